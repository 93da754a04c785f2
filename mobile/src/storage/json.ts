export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cached note or notebook is usable only as an object with a numeric id. */
export function hasNumericId<T extends { id: number }>(value: unknown): value is T {
  return isObject(value) && typeof value.id === 'number';
}
