/** Milliseconds since the epoch from a row's ISO-8601 text; no value when the text is absent or not a time. */
export function parseTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** ISO-8601 UTC text with milliseconds, the form every time takes on the wire. */
export function formatTimestamp(ms: number): string {
  return new Date(ms).toISOString();
}
