/** The zoom factors a camera device offers. */
export type ZoomRange = { min: number; max: number };

export const DEFAULT_ZOOM_LEVELS: readonly number[] = [1, 2, 3];
export const DEFAULT_ZOOM_STEP = 0.1;

/** A pinch's own factor runs over 1…10 before it is fitted into the device's range. */
const PINCH_FACTOR_MAX = 10;

/** Decimals that show a zoom to the given step: 1 for 0.1, 0 for 1. */
export function zoomDecimals(step: number): number {
  return Math.max(0, Math.ceil(Math.log10(1 / step)));
}

/** Index of the level nearest to the zoom; on a tie the earlier level wins. */
export function nearestLevelIndex(levels: readonly number[], zoom: number): number {
  let best = 0;
  for (let i = 1; i < levels.length; i++) {
    if (Math.abs(levels[i] - zoom) < Math.abs(levels[best] - zoom)) best = i;
  }
  return best;
}

/** "1x", "2x", "1.4x": rounded to the decimals, trailing zeros dropped. */
export function zoomLabel(value: number, decimals: number): string {
  return `${Number(value.toFixed(decimals))}x`;
}

/**
 * The zoom a pinch update gives: the pinch-start zoom times the pinch's scale, mapped linearly from 1…10 onto the
 * device's range and held inside it.
 */
export function pinchZoom(zoomOffset: number, scale: number, range: ZoomRange): number {
  const factor = zoomOffset * scale;
  const zoom = range.min + ((factor - 1) * (range.max - range.min)) / (PINCH_FACTOR_MAX - 1);
  return Math.min(range.max, Math.max(range.min, zoom));
}
