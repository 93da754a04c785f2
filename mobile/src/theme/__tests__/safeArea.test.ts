import { describe, expect, it, jest } from '@jest/globals';

function loadPadding(metrics: unknown): unknown {
  let padding: unknown;
  jest.isolateModules(() => {
    jest.doMock('react-native-safe-area-context', () => ({ initialWindowMetrics: metrics }));
    // A require inside the isolated registry is what loads the module afresh with the mocked insets.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    padding = require('../safeArea').SAFE_AREA_PADDING;
  });
  return padding;
}

describe('SAFE_AREA_PADDING', () => {
  it('adds 15 to the left, top and right insets and leaves the bottom inset out', () => {
    const metrics = {
      insets: { top: 47, right: 4, bottom: 34, left: 10 },
      frame: { x: 0, y: 0, width: 390, height: 844 },
    };
    expect(loadPadding(metrics)).toEqual({
      paddingLeft: 25,
      paddingTop: 62,
      paddingRight: 19,
      paddingBottom: 15,
    });
  });

  it('is 15 all round where the platform reports no insets', () => {
    expect(loadPadding(null)).toEqual({
      paddingLeft: 15,
      paddingTop: 15,
      paddingRight: 15,
      paddingBottom: 15,
    });
  });
});
