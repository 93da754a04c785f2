import { platformStore } from './platformStore';
import type { KeyValueStore } from './keyValueStore';
import { KeyedWriteQueue } from './writeQueue';

/** A read that tells a failed platform read apart from a key that holds nothing. */
export type StoredValue<T> = { value: T | null; failed: boolean };

function parse(text: string | null | undefined): unknown {
  return text === null || text === undefined || text === '' ? null : JSON.parse(text);
}

/** JSON text of a value; a value without JSON form (undefined) is stored as null. */
function encode(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

/**
 * The only path to the platform's key-value store. Values are JSON text; nothing here throws: failures are
 * logged and reported through the result. Writes of one key are serialised (the one called last is stored)
 * and a read waits for the writes called before it.
 */
export class StorageManager {
  private static backend: KeyValueStore = platformStore;
  private static writes = new KeyedWriteQueue();

  /** Puts another key-value store behind the cache (tests, benchmarks); the platform's own by default. */
  static useBackend(backend: KeyValueStore): void {
    StorageManager.backend = backend;
    StorageManager.writes = new KeyedWriteQueue();
  }

  static async read<T = unknown>(key: string): Promise<StoredValue<T>> {
    const { backend, writes } = StorageManager;
    await writes.settled([key]);
    let text: string | null;
    try {
      text = await backend.getItem(key);
    } catch (error) {
      console.error(`Error getting ${key} from storage:`, error);
      return { value: null, failed: true };
    }
    try {
      return { value: parse(text) as T | null, failed: false };
    } catch (error) {
      console.error(`Error getting ${key} from storage:`, error);
      return { value: null, failed: false };
    }
  }

  /** The parsed value, or null when the key is missing, empty, unreadable or not JSON. */
  static async get<T = unknown>(key: string): Promise<T | null> {
    return (await StorageManager.read<T>(key)).value;
  }

  static set(key: string, value: unknown): Promise<boolean> {
    return StorageManager.setFrom(key, () => value);
  }

  /**
   * `set` of a value built only when its write starts. The key's writes coalesce: of calls made while a write
   * is in flight only the newest value is written, and every caller completes when that write has.
   */
  static setFrom(key: string, build: () => unknown): Promise<boolean> {
    const { backend, writes } = StorageManager;
    return writes.writeLatest(key, async () => {
      try {
        await backend.setItem(key, encode(build()));
        return true;
      } catch (error) {
        console.error(`Error setting ${key} in storage:`, error);
        return false;
      }
    });
  }

  static remove(key: string): Promise<boolean> {
    const { backend, writes } = StorageManager;
    return writes.exclusive([key], async () => {
      try {
        await backend.removeItem(key);
        return true;
      } catch (error) {
        console.error(`Error removing ${key} from storage:`, error);
        return false;
      }
    });
  }

  /** Deletes every key of the store, including those of other owners and the session. */
  static clear(): Promise<boolean> {
    const { backend, writes } = StorageManager;
    return writes.exclusiveAll(async () => {
      try {
        await backend.clear();
        return true;
      } catch (error) {
        console.error('Error clearing storage:', error);
        return false;
      }
    });
  }

  /** One batch read. Unlike `get`, a text that is not JSON is given as the text itself. */
  static async multiGet(keys: readonly string[]): Promise<Record<string, unknown>> {
    const { backend, writes } = StorageManager;
    await writes.settled(keys);
    try {
      const pairs = await backend.multiGet(keys);
      const result: Record<string, unknown> = {};
      for (const [key, text] of pairs) {
        if (text === null || text === undefined || text === '') continue;
        try {
          result[key] = JSON.parse(text);
        } catch {
          result[key] = text;
        }
      }
      return result;
    } catch (error) {
      console.error('Error in multiGet:', error);
      return {};
    }
  }

  static multiSet(pairs: readonly (readonly [string, unknown])[]): Promise<boolean> {
    const { backend, writes } = StorageManager;
    return writes.exclusive(
      pairs.map(([key]) => key),
      async () => {
        try {
          await backend.multiSet(pairs.map(([key, value]) => [key, encode(value)] as const));
          return true;
        } catch (error) {
          console.error('Error in multiSet:', error);
          return false;
        }
      },
    );
  }
}

export function loadFromStorage<T = unknown>(key: string): Promise<T | null> {
  return StorageManager.get<T>(key);
}

export function saveToStorage(key: string, value: unknown): Promise<boolean> {
  return StorageManager.set(key, value);
}
