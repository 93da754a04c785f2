import type { KeyValueStore } from './keyValueStore';

const DATABASE = 'tavro';
const STORE = 'key-value';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The browser's IndexedDB as a key-value store of texts: no few-megabyte cap as with local storage, and a
 * batch is written in one transaction, all or nothing.
 */
export class IndexedDbStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      // A later call may succeed (a private window that was busy, a blocked upgrade that cleared).
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const transaction = (await this.open()).transaction(STORE, mode);
    const finished = committed(transaction);
    const result = await work(transaction.objectStore(STORE));
    await finished;
    return result;
  }

  async getItem(key: string): Promise<string | null> {
    return (await this.multiGet([key]))[0]?.[1] ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.multiSet([[key, value]]);
  }

  removeItem(key: string): Promise<void> {
    return this.run('readwrite', async (store) => void (await done(store.delete(key))));
  }

  clear(): Promise<void> {
    return this.run('readwrite', async (store) => void (await done(store.clear())));
  }

  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return this.run('readonly', (store) =>
      Promise.all(
        keys.map(async (key) => {
          const value = await done(store.get(key));
          return [key, typeof value === 'string' ? value : null] as const;
        }),
      ),
    );
  }

  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    return this.run('readwrite', async (store) => {
      await Promise.all(pairs.map(([key, value]) => done(store.put(value, key))));
    });
  }
}
