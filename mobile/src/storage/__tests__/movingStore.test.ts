/*
 * Runs the moving store over two in-memory stores and checks both what it returns and what each
 * store holds afterwards. Reads must carry a key across without overwriting newer values; removals
 * must reach both sides.
 */
import { describe, expect, it } from '@jest/globals';

import type { KeyValueStore } from '@/storage';

import { MovingKeyValueStore } from '../movingStore';

/**
 * Exposes its map so a test can inspect one store directly, without a read through the moving
 * store that would itself move keys.
 */
function mapStore(
  entries: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    // A missing key must give null, not undefined: the moving store falls back to the older store
    // only on null.
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
    clear: async () => data.clear(),
    multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
    multiSet: async (pairs) => pairs.forEach(([key, value]) => data.set(key, value)),
  };
}

describe('MovingKeyValueStore', () => {
  it.each<[string, (store: KeyValueStore) => Promise<unknown>]>([
    ['getItem', (store) => store.getItem('a')],
    ['multiGet', (store) => store.multiGet(['a', 'b', 'c'])],
  ])(
    '%s moves a key found only in the older store, once, and prefers the new one',
    async (_name, read) => {
      const store = mapStore({ b: 'new b' });
      const older = mapStore({ a: 'old a', b: 'old b' });
      const moving = new MovingKeyValueStore(store, older);
      await read(moving);
      expect(Object.fromEntries(store.data)).toEqual({ a: 'old a', b: 'new b' });
      // Only "a" is checked, since the older "b" stays: the new store already holds that key, so
      // neither read looks it up in the older one.
      expect(older.data.has('a')).toBe(false);
      expect(await moving.multiGet(['a', 'b', 'c'])).toEqual([
        ['a', 'old a'],
        ['b', 'new b'],
        ['c', null],
      ]);
    },
  );

  it('removing or clearing leaves nothing behind in either store', async () => {
    const store = mapStore({ a: '1' });
    const older = mapStore({ a: 'old', b: 'old' });
    const moving = new MovingKeyValueStore(store, older);
    await moving.removeItem('a');
    // If only the new store were cleared of "a", this read would fall through and bring back
    // "old".
    expect(await moving.getItem('a')).toBeNull();
    await moving.clear();
    expect(await moving.getItem('b')).toBeNull();
    expect([store.data.size, older.data.size]).toEqual([0, 0]);
  });
});
