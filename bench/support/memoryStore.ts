import type { KeyValueStore } from '../../mobile/src/storage';

/**
 * The platform key-value store in memory, counting what is written. `writeDelayMs`, when given, makes each
 * write take that long for its value, as a phone's store takes longer for a larger value.
 */
export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  writes = 0;
  bytesWritten = 0;

  constructor(private readonly writeDelayMs?: (value: string) => number) {}

  /** A store holding the same texts, as the next start of the app finds them. */
  copy(): MemoryStore {
    const copy = new MemoryStore(this.writeDelayMs);
    for (const [key, value] of this.data) copy.data.set(key, value);
    return copy;
  }

  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.writes++;
    this.bytesWritten += value.length;
    const delay = this.writeDelayMs?.(value);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.data.get(key) ?? null] as const);
  }
  async multiSet(pairs: readonly (readonly [string, string])[]) {
    for (const [key, value] of pairs) await this.setItem(key, value);
  }
}
