import { done, IndexedDbObjectStore } from '@/platform/indexedDb';

import type { KeyValueStore } from './keyValueStore';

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
    return this.store.run('readonly', (store) =>
      Promise.all(
        keys.map(async (key) => {
          const value = await done(store.get(key));
          return [key, typeof value === 'string' ? value : null] as const;
        }),
      ),
    );
  }

  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    return this.store.run('readwrite', async (store) => {
      await Promise.all(pairs.map(([key, value]) => done(store.put(value, key))));
    });
  }
}
