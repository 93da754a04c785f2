/*
 * Runs the same sets and deletes through a PersistentMap and a built-in Map, and requires both to
 * agree on order, size and lookups after each step. The replay also returns the saved versions,
 * which show what a Map cannot: older maps stay intact and changedSince finds the differences.
 */
import { describe, expect, it } from '@jest/globals';

import { PersistentMap } from '@/records';

// Keys that meet in the trie's slots: small, negative, beyond 32 bits (millisecond ids), and hash twins.
const KEYS = [1, 2, 33, 1025, -1, -2, -33, 0, 2 ** 32 + 1, 1, 1767225600000, 2 ** 40, 1.5];

/** Applies the same operations to a Map and a PersistentMap, checking after each that they agree. */
function replay(operations: [op: 'set' | 'delete', key: number][]) {
  const expected = new Map<number, string>();
  let map = PersistentMap.empty<string>();
  const versions: PersistentMap<string>[] = [];
  for (const [step, [op, key]] of operations.entries()) {
    // Saved before the operation runs, so versions[n] is the map after the first n operations and
    // versions[0] is empty.
    versions.push(map);
    if (op === 'set') {
      expected.set(key, `v${step}`);
      map = map.with(key, `v${step}`);
    } else {
      expected.delete(key);
      map = map.without(key);
    }
    expect([...map]).toEqual([...expected]);
    expect(map.size).toBe(expected.size);
    for (const probe of KEYS) {
      expect(map.get(probe)).toBe(expected.get(probe));
      expect(map.has(probe)).toBe(expected.has(probe));
    }
  }
  return { map, versions };
}

describe('PersistentMap', () => {
  // Key 2 ** 32 + 1 folds to hash 0 (low part 1 XOR high part 1), the hash of key 0, so the two
  // share one leaf and deleting one must leave the other.
  it.each<[string, [op: 'set' | 'delete', key: number][]]>([
    ['inserts, in insertion order', KEYS.map((key) => ['set', key])],
    [
      'replaces a value in place and removes keys',
      [
        ['set', 1],
        ['set', 33],
        ['set', 1],
        ['delete', 33],
        ['delete', 77],
        ['set', 33],
      ],
    ],
    [
      'removes every key, hash twins included',
      [
        ['set', 2 ** 32 + 1],
        ['set', 0],
        ['set', 1],
        ['delete', 1],
        ['delete', 2 ** 32 + 1],
        ['delete', 0],
      ],
    ],
  ])('behaves as a Map: %s', (_name, operations) => {
    replay(operations);
  });

  it('leaves earlier versions as they were, and names the keys changed since one', () => {
    const { map, versions } = replay([
      ['set', 1],
      ['set', 2],
      ['set', 3],
      ['set', 2],
      ['delete', 3],
      ['set', 40],
    ]);
    const afterThree = versions[3]!;
    expect([...afterThree.keys()]).toEqual([1, 2, 3]);
    expect(afterThree.get(2)).toBe('v1');
    // Key 2 went from v1 to v3, 3 was removed and 40 was added; 1 is untouched. The set follows
    // trie order, hence the sort.
    expect([...map.changedSince(afterThree)].sort()).toEqual([2, 3, 40]);
    expect([...map.changedSince(map)]).toEqual([]);
  });

  it('from() keeps a persistent map and copies a plain one in its order', () => {
    const map = PersistentMap.empty<string>().with(1, 'a');
    expect(PersistentMap.from(map)).toBe(map);
    // Built at once from entries with hash twins and a repeated key, it holds what a Map holds.
    const entries = KEYS.map((key, i): [number, string] => [key, `v${i}`]);
    const built = PersistentMap.from(entries);
    expect([...built]).toEqual([...new Map(entries)]);
    // Thirteen entries with key 1 twice give 12 keys, and adding 77 makes 13. The twin of key 0
    // keeps its own value, v8.
    expect([built.size, built.get(2 ** 32 + 1), built.with(77, 'x').size]).toEqual([12, 'v8', 13]);
    expect([
      ...PersistentMap.from(
        new Map([
          [9, 'x'],
          [-4, 'y'],
        ]),
      ),
    ]).toEqual([
      [9, 'x'],
      [-4, 'y'],
    ]);
  });
});
