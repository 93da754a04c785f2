import type { KeyValueStore } from './keyValueStore';

/**
 * A key-value store that takes over from an older one: a key the new store does not hold is read from the
 * old one, written to the new one and dropped from the old, once. Removing and clearing act on both, so a
 * value never comes back from the old store.
 */
export class MovingKeyValueStore implements KeyValueStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly older: KeyValueStore,
  ) {}

  async getItem(key: string): Promise<string | null> {
    const value = await this.store.getItem(key);
    if (value !== null || this.older === this.store) return value;
    const old = await this.older.getItem(key);
    if (old === null) return null;
    await this.store.setItem(key, old);
    await this.older.removeItem(key);
    return old;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.store.removeItem(key);
    await this.older.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.store.clear();
    await this.older.clear();
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    const found = await this.store.multiGet(keys);
    const missing = found.filter(([, value]) => value === null).map(([key]) => key);
    if (!missing.length || this.older === this.store) return found;
    const moved = (await this.older.multiGet(missing)).filter(
      (pair): pair is readonly [string, string] => pair[1] !== null,
    );
    if (!moved.length) return found;
    await this.store.multiSet(moved);
    for (const [key] of moved) await this.older.removeItem(key);
    const values = new Map(moved);
    return found.map(([key, value]) => [key, value ?? values.get(key) ?? null] as const);
  }

  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    return this.store.multiSet(pairs);
  }
}
