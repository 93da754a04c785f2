import { platformStore } from './platformStore';
import { CHAT_STORE_KEY, isAccountKey, STORAGE_KEYS } from './keys';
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

const ACCOUNT_PREFIX = '@tavro/accounts/';

/** Where an account's copy of a key lives: "@tavro/notes" of account u is "@tavro/accounts/u/notes". */
function accountKeyOf(key: string, account: string): string {
  const name = key.startsWith('@tavro/') ? key.slice('@tavro/'.length) : key;
  return `${ACCOUNT_PREFIX}${account}/${name}`;
}

/** The keys a phone held before caches belonged to accounts. */
const SHARED_LAYOUT_KEYS = [...Object.values(STORAGE_KEYS).filter(isAccountKey), CHAT_STORE_KEY];

function userIdOf(text: string | null): string | undefined {
  try {
    const user = text ? (JSON.parse(text) as { id?: unknown } | null) : null;
    return typeof user?.id === 'string' ? user.id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The only path to the platform's key-value store. Values are JSON text; nothing here throws: failures are
 * logged and reported through the result. Writes of one key are serialised (the one called last is stored)
 * and a read waits for the writes called before it.
 *
 * The caches belong to the signed-in account: once an account is chosen, every account key (see
 * `isAccountKey`) is read and written in that account's own copy, so another user on the same phone never
 * sees them, and the first user finds them again on signing back in. A key is resolved when its operation is
 * called, so a write called before a switch still lands in the account that made it.
 */
export class StorageManager {
  private static backend: KeyValueStore = platformStore;
  private static writes = new KeyedWriteQueue();
  private static account: string | null = null;
  /** While the app does not yet know whose phone it is, the account keys wait here (see `holdAccountKeys`). */
  private static accountKnown: Promise<void> | null = null;
  private static releaseAccountKeys: () => void = () => {};

  /** Puts another key-value store behind the cache (tests, benchmarks); the platform's own by default. */
  static useBackend(backend: KeyValueStore): void {
    StorageManager.backend = backend;
    StorageManager.writes = new KeyedWriteQueue();
    StorageManager.account = null;
    StorageManager.chooseNoAccount();
  }

  /** The account whose copies the account keys now name; no value before anyone has signed in. */
  static currentAccount(): string | null {
    return StorageManager.account;
  }

  /**
   * Makes the account keys name this account's copies from now on. The first time the account that the
   * phone's cached user names is chosen, the caches of the shared layout become its own.
   */
  static chooseAccount(account: string): void {
    if (account === StorageManager.account) return StorageManager.chooseNoAccount();
    StorageManager.account = account;
    const { backend } = StorageManager;
    void StorageManager.writes.exclusiveAll(async () => {
      try {
        if (userIdOf(await backend.getItem(STORAGE_KEYS.USER)) !== account) return true;
        for (const key of SHARED_LAYOUT_KEYS) {
          const shared = await backend.getItem(key);
          if (shared === null) continue;
          const own = accountKeyOf(key, account);
          if ((await backend.getItem(own)) === null) await backend.setItem(own, shared);
          await backend.removeItem(key);
        }
        return true;
      } catch (error) {
        console.error('Error moving the cache to its account:', error);
        return false;
      }
    });
    StorageManager.chooseNoAccount();
  }

  /**
   * Makes the account keys wait until an account is chosen, or it is known that nobody is signed in: the app
   * calls it before anything reads the caches, so a screen opened by a link at start never reads another
   * account's copy (or nobody's) before the signed-in user is known.
   */
  static holdAccountKeys(): void {
    if (StorageManager.accountKnown) return;
    StorageManager.accountKnown = new Promise((release) => {
      StorageManager.releaseAccountKeys = release;
    });
  }

  /** Lets the account keys held so far go on, under the account chosen by then (none: the shared keys). */
  static chooseNoAccount(): void {
    StorageManager.accountKnown = null;
    StorageManager.releaseAccountKeys();
  }

  /** Runs `operation` at once, or, for an account key while the account is not yet known, once it is. */
  private static once<T>(keys: readonly string[], operation: () => Promise<T>): Promise<T> {
    const { accountKnown } = StorageManager;
    return accountKnown && keys.some(isAccountKey) ? accountKnown.then(operation) : operation();
  }

  private static keyOf(key: string): string {
    const { account } = StorageManager;
    return account !== null && isAccountKey(key) ? accountKeyOf(key, account) : key;
  }

  static read<T = unknown>(logicalKey: string): Promise<StoredValue<T>> {
    return StorageManager.once([logicalKey], () => StorageManager.readNow<T>(logicalKey));
  }

  private static async readNow<T>(logicalKey: string): Promise<StoredValue<T>> {
    const { backend, writes } = StorageManager;
    const key = StorageManager.keyOf(logicalKey);
    await writes.settled([key]);
    let text: string | null;
    try {
      text = await backend.getItem(key);
    } catch (error) {
      console.error(`Error getting ${logicalKey} from storage:`, error);
      return { value: null, failed: true };
    }
    try {
      return { value: parse(text) as T | null, failed: false };
    } catch (error) {
      console.error(`Error getting ${logicalKey} from storage:`, error);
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
  static setFrom(logicalKey: string, build: () => unknown): Promise<boolean> {
    return StorageManager.once([logicalKey], () => StorageManager.setFromNow(logicalKey, build));
  }

  private static setFromNow(logicalKey: string, build: () => unknown): Promise<boolean> {
    const { backend, writes } = StorageManager;
    const key = StorageManager.keyOf(logicalKey);
    return writes.writeLatest(key, async () => {
      try {
        await backend.setItem(key, encode(build()));
        return true;
      } catch (error) {
        console.error(`Error setting ${logicalKey} in storage:`, error);
        return false;
      }
    });
  }

  static remove(logicalKey: string): Promise<boolean> {
    return StorageManager.once([logicalKey], () => StorageManager.removeNow(logicalKey));
  }

  private static removeNow(logicalKey: string): Promise<boolean> {
    const { backend, writes } = StorageManager;
    const key = StorageManager.keyOf(logicalKey);
    return writes.exclusive([key], async () => {
      try {
        await backend.removeItem(key);
        return true;
      } catch (error) {
        console.error(`Error removing ${logicalKey} from storage:`, error);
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
  static multiGet(logicalKeys: readonly string[]): Promise<Record<string, unknown>> {
    return StorageManager.once(logicalKeys, () => StorageManager.multiGetNow(logicalKeys));
  }

  private static async multiGetNow(
    logicalKeys: readonly string[],
  ): Promise<Record<string, unknown>> {
    const { backend, writes } = StorageManager;
    const keys = logicalKeys.map((key) => StorageManager.keyOf(key));
    await writes.settled(keys);
    try {
      const pairs = await backend.multiGet(keys);
      const result: Record<string, unknown> = {};
      for (const [index, [, text]] of pairs.entries()) {
        const key = logicalKeys[index] ?? '';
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

  static multiSet(logicalPairs: readonly (readonly [string, unknown])[]): Promise<boolean> {
    return StorageManager.once(
      logicalPairs.map(([key]) => key),
      () => StorageManager.multiSetNow(logicalPairs),
    );
  }

  private static multiSetNow(
    logicalPairs: readonly (readonly [string, unknown])[],
  ): Promise<boolean> {
    const { backend, writes } = StorageManager;
    const pairs = logicalPairs.map(([key, value]) => [StorageManager.keyOf(key), value] as const);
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
