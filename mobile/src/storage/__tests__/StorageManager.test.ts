import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterAll, afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { type KeyValueStore, loadFromStorage, saveToStorage, StorageManager } from '@/storage';

type Call = { op: string; args: unknown[]; finish: (error?: Error) => void };

/**
 * An in-memory key-value store whose writes finish only when the test says so, in any order: a platform that
 * lets an earlier, slower write finish after a later one.
 */
class GatedStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly open: Call[] = [];
  readonly started: string[] = [];

  private gate<T>(op: string, args: unknown[], effect: () => T): Promise<T> {
    this.started.push(op);
    return new Promise<T>((resolve, reject) => {
      const call: Call = {
        op,
        args,
        finish: (error) => {
          this.open.splice(this.open.indexOf(call), 1);
          if (error) reject(error);
          else resolve(effect());
        },
      };
      this.open.push(call);
    });
  }

  /** Finishes the open call at `index` (0: the oldest still open). */
  finish(index = 0, error?: Error): void {
    const call = this.open[index];
    if (!call) throw new Error(`no open call at ${index}`);
    call.finish(error);
  }

  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    return this.gate('setItem', [key, value], () => void this.data.set(key, value));
  }
  removeItem(key: string) {
    return this.gate('removeItem', [key], () => void this.data.delete(key));
  }
  clear() {
    return this.gate('clear', [], () => this.data.clear());
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.data.get(key) ?? null] as const);
  }
  multiSet(pairs: readonly (readonly [string, string])[]) {
    return this.gate('multiSet', [pairs], () => {
      for (const [key, value] of pairs) this.data.set(key, value);
    });
  }
}

/** Lets every promise callback that is already due run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Records when each promise completes. */
function track<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

const failing = (message: string): KeyValueStore => {
  const fail = () => Promise.reject(new Error(message));
  return {
    getItem: fail,
    setItem: fail,
    removeItem: fail,
    clear: fail,
    multiGet: fail,
    multiSet: fail,
  };
};

let errorLog: ReturnType<typeof jest.spyOn>;
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});
afterAll(() => StorageManager.useBackend(AsyncStorage));

describe('with the default backend (AsyncStorage)', () => {
  it('stores JSON text under the key', async () => {
    expect(await saveToStorage('chat-store', { chats: [1] })).toBe(true);
    expect(await AsyncStorage.getItem('chat-store')).toBe('{"chats":[1]}');
    expect(await loadFromStorage('chat-store')).toEqual({ chats: [1] });
  });
});

describe('values', () => {
  let store: GatedStore;
  beforeEach(() => {
    store = new GatedStore();
    StorageManager.useBackend(store);
  });

  it.each<[string, string | undefined, unknown]>([
    ['missing', undefined, null],
    ['empty text', '', null],
    ['the text null', 'null', null],
    ['an object', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['a number', '42', 42],
  ])('get of %s gives %p', async (_name, text, value) => {
    if (text !== undefined) store.data.set('k', text);
    expect(await StorageManager.get('k')).toEqual(value);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('get of a text that is not JSON gives no value and logs; multiGet gives the text', async () => {
    store.data.set('bad', '{oops');
    store.data.set('good', '[1]');
    store.data.set('empty', '');
    expect(await StorageManager.get('bad')).toBeNull();
    expect(errorLog).toHaveBeenCalledWith(
      'Error getting bad from storage:',
      expect.any(SyntaxError),
    );
    expect(await StorageManager.multiGet(['bad', 'good', 'empty', 'missing'])).toEqual({
      bad: '{oops',
      good: [1],
    });
  });

  it('set writes JSON text; undefined is stored as null', async () => {
    const written = StorageManager.set('k', { a: 'é' });
    await flush();
    store.finish();
    expect(await written).toBe(true);
    expect(store.data.get('k')).toBe('{"a":"é"}');
    const cleared = StorageManager.set('k', undefined);
    await flush();
    store.finish();
    expect(await cleared).toBe(true);
    expect(store.data.get('k')).toBe('null');
  });

  it('a value without JSON text is not written and set gives false', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(await StorageManager.set('k', circular)).toBe(false);
    expect(errorLog).toHaveBeenCalledWith('Error setting k in storage:', expect.any(TypeError));
    expect(store.started).toEqual([]);
  });
});

describe('failures are logged and never thrown', () => {
  beforeEach(() => StorageManager.useBackend(failing('disk gone')));

  it.each<[string, () => Promise<unknown>, unknown, string]>([
    ['get', () => StorageManager.get('k'), null, 'Error getting k from storage:'],
    ['set', () => StorageManager.set('k', 1), false, 'Error setting k in storage:'],
    ['remove', () => StorageManager.remove('k'), false, 'Error removing k from storage:'],
    ['clear', () => StorageManager.clear(), false, 'Error clearing storage:'],
    ['multiGet', () => StorageManager.multiGet(['k']), {}, 'Error in multiGet:'],
    ['multiSet', () => StorageManager.multiSet([['k', 1]]), false, 'Error in multiSet:'],
  ])('%s', async (_name, operation, result, logText) => {
    await expect(operation()).resolves.toEqual(result);
    expect(errorLog).toHaveBeenCalledWith(
      logText,
      expect.objectContaining({ message: 'disk gone' }),
    );
  });

  it('read tells a failed read apart from an unreadable value', async () => {
    expect(await StorageManager.read('k')).toEqual({ value: null, failed: true });
    const store = new GatedStore();
    store.data.set('k', 'not json');
    StorageManager.useBackend(store);
    expect(await StorageManager.read('k')).toEqual({ value: null, failed: false });
  });
});

describe('ordering of writes to one key', () => {
  let store: GatedStore;
  beforeEach(() => {
    store = new GatedStore();
    StorageManager.useBackend(store);
  });

  it('keeps one write in flight and stores the value called last', async () => {
    const first = track(StorageManager.set('k', 'first'));
    await flush();
    const second = track(StorageManager.set('k', 'second'));
    const third = track(StorageManager.set('k', 'third'));
    await flush();
    expect(store.open).toHaveLength(1);
    store.finish();
    await flush();
    expect(first).toEqual({ done: true, value: true });
    expect(second.done).toBe(false);
    expect(store.open.map((call) => call.args)).toEqual([['k', '"third"']]);
    store.finish();
    await flush();
    expect([second.value, third.value]).toEqual([true, true]);
    expect(store.data.get('k')).toBe('"third"');
    expect(store.started).toEqual(['setItem', 'setItem']);
  });

  it('builds a value given by setFrom only when its write starts, so superseded ones are never built', async () => {
    const built: number[] = [];
    const save = (n: number) =>
      StorageManager.setFrom('k', () => {
        built.push(n);
        return n;
      });
    const saves = [save(1)];
    await flush();
    for (let n = 2; n <= 50; n++) saves.push(save(n));
    store.finish();
    await flush();
    store.finish();
    expect(await Promise.all(saves)).toEqual(saves.map(() => true));
    expect(built).toEqual([1, 50]);
    expect(store.data.get('k')).toBe('50');
  });

  it('writes of different keys run side by side', async () => {
    void StorageManager.set('a', 1);
    void StorageManager.set('b', 2);
    await flush();
    expect(store.open.map((call) => call.args[0])).toEqual(['a', 'b']);
  });

  it('a write failure reaches every caller that waited for it', async () => {
    void StorageManager.set('k', 0);
    await flush();
    const joined = [StorageManager.set('k', 1), StorageManager.set('k', 2)];
    store.finish();
    await flush();
    store.finish(0, new Error('full'));
    expect(await Promise.all(joined)).toEqual([false, false]);
    expect(errorLog).toHaveBeenCalledTimes(1);
  });

  it('a read waits for the writes called before it', async () => {
    void StorageManager.set('k', 'old');
    await flush();
    void StorageManager.set('k', 'new');
    const read = track(StorageManager.get('k'));
    const batch = track(StorageManager.multiGet(['k']));
    await flush();
    expect(read.done).toBe(false);
    store.finish();
    await flush();
    store.finish();
    await flush();
    expect(read.value).toBe('new');
    expect(batch.value).toEqual({ k: 'new' });
  });

  it('remove and multiSet take their turn among the writes of their keys', async () => {
    void StorageManager.set('k', 'a');
    const removed = track(StorageManager.remove('k'));
    const batch = track(
      StorageManager.multiSet([
        ['k', 'b'],
        ['j', 'c'],
      ]),
    );
    void StorageManager.set('k', 'd');
    for (const op of ['setItem', 'removeItem', 'multiSet', 'setItem']) {
      await flush();
      expect(store.open.map((call) => call.op)).toEqual([op]);
      store.finish();
    }
    await flush();
    expect([removed.value, batch.value]).toEqual([true, true]);
    expect(Object.fromEntries(store.data)).toEqual({ k: '"d"', j: '"c"' });
  });

  it('clear waits for earlier writes and later writes wait for it, for new keys too', async () => {
    void StorageManager.set('k', 'before');
    const cleared = track(StorageManager.clear());
    void StorageManager.set('k', 'after');
    void StorageManager.set('fresh', 'after');
    for (const ops of [['setItem'], ['clear'], ['setItem', 'setItem']]) {
      await flush();
      expect(store.open.map((call) => call.op)).toEqual(ops);
      while (store.open.length) store.finish();
    }
    await flush();
    expect(cleared.value).toBe(true);
    expect(Object.fromEntries(store.data)).toEqual({ k: '"after"', fresh: '"after"' });
  });
});

describe('accounts', () => {
  beforeEach(async () => {
    StorageManager.useBackend(AsyncStorage);
    await AsyncStorage.clear();
  });

  it("keeps each account's copy of the account keys, and the phone's own keys shared", async () => {
    StorageManager.chooseAccount('ann');
    await StorageManager.set('@tavro/notebooks', ['ann']);
    await StorageManager.set('@tavro_theme_preference', 'dark');
    StorageManager.chooseAccount('bob');
    expect(await StorageManager.get('@tavro/notebooks')).toBeNull();
    expect(await StorageManager.get('@tavro_theme_preference')).toBe('dark');
    StorageManager.chooseAccount('ann');
    expect(await StorageManager.multiGet(['@tavro/notebooks'])).toEqual({
      '@tavro/notebooks': ['ann'],
    });
  });

  it('while held, account keys wait for the account and then use its copy; other keys do not wait', async () => {
    StorageManager.holdAccountKeys();
    const notebooks = track(StorageManager.get('@tavro/notebooks'));
    const written = track(StorageManager.set('@tavro/sync_queue', ['queued']));
    const user = track(StorageManager.get('@tavro/user'));
    await flush();
    expect([notebooks.done, written.done, user.done]).toEqual([false, false, true]);

    StorageManager.chooseAccount('ann');
    await flush();
    expect(written.done).toBe(true);
    StorageManager.chooseAccount('bob');
    expect(await StorageManager.get('@tavro/sync_queue')).toBeNull();
    StorageManager.chooseAccount('ann');
    expect(await StorageManager.get('@tavro/sync_queue')).toEqual(['queued']);
  });
});
