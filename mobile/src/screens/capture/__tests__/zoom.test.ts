import { describe, expect, it } from '@jest/globals';

import { nearestLevelIndex, pinchZoom, zoomDecimals, zoomLabel } from '../zoom';

const DEVICE = { min: 1, max: 5 };

describe('pinchZoom', () => {
  it.each([
    ['zoom 2, first update at scale 1', 2, 1, 1 + 4 / 9],
    ['zoom 1, scale 10', 1, 10, 5],
    ['zoom 1, scale 25', 1, 25, 5],
    ['zoom 1, scale 0.5', 1, 0.5, 1],
    ['zoom 1, scale 1', 1, 1, 1],
    ['zoom 2, scale 2.5 (factor 5)', 2, 2.5, 1 + (4 * 4) / 9],
  ])('%s', (_case, offset, scale, expected) => {
    expect(pinchZoom(offset, scale, DEVICE)).toBeCloseTo(expected, 10);
  });

  it('maps onto the device range, whatever it is', () => {
    expect(pinchZoom(1, 10, { min: 0.5, max: 8 })).toBe(8);
    expect(pinchZoom(5.5, 1, { min: 0.5, max: 8 })).toBeCloseTo(0.5 + 4.5 * (7.5 / 9), 10);
  });
});

describe('zoom buttons', () => {
  it.each([
    [0.1, 1],
    [1, 0],
    [0.01, 2],
    [0.25, 1],
    [5, 0],
  ])('step %s shows %s decimals', (step, decimals) => {
    expect(zoomDecimals(step)).toBe(decimals);
  });

  it.each([
    [1.4, 0],
    [2.5, 1], // tie between 2 and 3: the earlier level
    [4, 2], // tie between 3 and 5
    [4.1, 3],
    [0.3, 0],
    [9, 3],
  ])('zoom %s makes pill %s of 1, 2, 3, 5 active', (zoom, index) => {
    expect(nearestLevelIndex([1, 2, 3, 5], zoom)).toBe(index);
  });

  it.each([
    [1, 1, '1x'],
    [1.4, 1, '1.4x'],
    [2.5, 1, '2.5x'],
    [1.44, 1, '1.4x'],
    [1.96, 1, '2x'],
    [2.0, 1, '2x'],
    [1.44, 0, '1x'],
  ])('%s with %s decimals reads %s', (value, decimals, label) => {
    expect(zoomLabel(value, decimals)).toBe(label);
  });
});
