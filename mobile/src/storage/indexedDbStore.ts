import { done, IndexedDbObjectStore } from '@/platform/indexedDb';

import type { KeyValueStore } from './keyValueStore';

const RANGE_READ_KEYS = 200;

/**
 * The browser's IndexedDB as a key-value store of texts: no few-megabyte cap as with local storage, and a
 * batch is written in one transaction, all or nothing.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly store = new IndexedDbObjectStore('tavro', 'key-value');

  async getItem(key: string): Promise<string | null> {
    return (await this.multiGet([key]))[0]?.[1] ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.multiSet([[key, value]]);
  }

  removeItem(key: string): Promise<void> {
    return this.store.run('readwrite', async (store) => void (await done(store.delete(key))));
  }

  clear(): Promise<void> {
    return this.store.run('readwrite', async (store) => void (await done(store.clear())));
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    if (keys.length >= RANGE_READ_KEYS) return this.rangeGet(keys);
    return this.store.run('readonly', (store) =>
      Promise.all(
        keys.map(async (key) => {
          const value = await done(store.get(key));
          return [key, typeof value === 'string' ? value : null] as const;
        }),
      ),
    );
  }

  /**
   * Many keys (a library's notes, named alike) read as the one range of keys from the smallest to the largest:
   * two requests instead of one per key, which for thousands of keys is many times faster.
   */
  private rangeGet(
    keys: readonly string[],
  ): Promise<readonly (readonly [string, string | null])[]> {
    const sorted = [...keys].sort();
    const range = IDBKeyRange.bound(sorted[0]!, sorted.at(-1)!);
    return this.store.run('readonly', async (store) => {
      const [found, values] = await Promise.all([
        done<IDBValidKey[]>(store.getAllKeys(range)),
        done<unknown[]>(store.getAll(range)),
      ]);
      const byKey = new Map<unknown, unknown>(found.map((key, i) => [key, values[i]]));
      return keys.map((key) => {
        const value = byKey.get(key);
        return [key, typeof value === 'string' ? value : null] as const;
      });
    });
  }

  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    return this.store.run('readwrite', async (store) => {
      await Promise.all(pairs.map(([key, value]) => done(store.put(value, key))));
    });
  }
}
