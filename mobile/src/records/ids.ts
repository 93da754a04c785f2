// Note ids: positive ones come from the data service, negative ones are temporary (handed out by the note store
// until the row exists), 0 means a capture has no id yet, and a failed create uses the time in milliseconds.

export const NO_NOTE_ID = 0;

export function isServerId(id: number): boolean {
  return Number.isInteger(id) && id > 0;
}

export function isTemporaryId(id: number): boolean {
  return Number.isInteger(id) && id < 0;
}

/** `cacheID` of a note created offline under a temporary id. */
export function temporaryCacheId(tempId: number): string {
  return `temp-${Math.abs(tempId)}`;
}

/** `cacheID` of a note whose create failed; `id` is the millisecond id it was given. */
export function failedCreateCacheId(id: number): string {
  return `error-${id}`;
}

/** Numeric id from a JSON member name ("12", "-3"); no value for a name that is not an integer. */
export function idFromKey(key: string): number | undefined {
  if (!/^-?\d+$/.test(key)) return undefined;
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : undefined;
}
