/**
 * Milliseconds from a change's commit timestamp (PostgreSQL's, to the microsecond) to now, to a fraction of a
 * millisecond: whole milliseconds on both ends made every median a whole number.
 */
export function msSince(commitTimestamp: string): number {
  const micros = /\.\d{3}(\d*)/.exec(commitTimestamp)?.[1] ?? '';
  const stamp = Date.parse(commitTimestamp) + Number(`0.${micros || '0'}`);
  return performance.timeOrigin + performance.now() - stamp;
}
