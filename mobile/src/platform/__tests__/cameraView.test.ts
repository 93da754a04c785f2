import { describe, expect, it } from '@jest/globals';

import { zoomFraction } from '../cameraView';

describe('zoomFraction', () => {
  it.each([
    [1, 0],
    [3, 0.5],
    [5, 1],
    [1 + 4 / 9, 1 / 9],
    // Zoom levels are not held to the device range; expo-camera's fraction is.
    [8, 1],
    [0.5, 0],
  ])('zoom %s is %s of the camera range', (zoom, fraction) => {
    expect(zoomFraction(zoom)).toBeCloseTo(fraction, 10);
  });
});
