/**
 * An immutable map of numeric keys that shares structure between versions: `with` and `without` copy only the
 * path to one key (a few arrays of 32 slots), not the whole map, so a store can publish a new map on every
 * streamed state of one note whatever the number of notes, and readers holding the old map see no change.
 * Iteration follows insertion order, as a Map's does (a changed value keeps its key's place).
 */

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

/** A stored entry: key, value and the order in which the key was added. */
type Entry<V> = readonly [key: number, value: V, order: number];
type Leaf<V> = { readonly hash: number; readonly entries: readonly Entry<V>[] };
type Branch<V> = { readonly children: readonly (Trie<V> | undefined)[] };
type Trie<V> = Leaf<V> | Branch<V>;

function isLeaf<V>(node: Trie<V>): node is Leaf<V> {
  return 'entries' in node;
}

/** A 32-bit hash of a numeric key; integers beyond 32 bits (millisecond ids) fold their high part in. */
function hashOf(key: number): number {
  if (Number.isInteger(key) && key >= -0x80000000 && key <= 0x7fffffff) return key | 0;
  if (Number.isSafeInteger(key)) return ((key % 0x100000000) ^ Math.floor(key / 0x100000000)) | 0;
  let hash = 0;
  for (const char of String(key)) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash;
}

function slotOf(hash: number, shift: number): number {
  return (hash >>> shift) & MASK;
}

function branchWith<V>(
  children: readonly (Trie<V> | undefined)[],
  slot: number,
  child: Trie<V> | undefined,
): Branch<V> {
  const copy = children.slice();
  copy[slot] = child;
  return { children: copy };
}

function inserted<V>(
  node: Trie<V> | undefined,
  hash: number,
  shift: number,
  key: number,
  value: V,
  order: number,
): { node: Trie<V>; added: boolean } {
  if (!node) return { node: { hash, entries: [[key, value, order]] }, added: true };
  if (isLeaf(node)) {
    if (node.hash === hash) {
      const at = node.entries.findIndex(([entryKey]) => Object.is(entryKey, key));
      if (at < 0)
        return { node: { hash, entries: [...node.entries, [key, value, order]] }, added: true };
      const [, current, place] = node.entries[at]!;
      if (Object.is(current, value)) return { node, added: false };
      const entries = node.entries.slice();
      entries[at] = [key, value, place];
      return { node: { hash, entries }, added: false };
    }
    // Two hashes meet in one slot: the leaf moves one level down, under a branch of its own.
    const children: (Trie<V> | undefined)[] = new Array(WIDTH);
    children[slotOf(node.hash, shift)] = node;
    return inserted({ children }, hash, shift, key, value, order);
  }
  const slot = slotOf(hash, shift);
  const child = node.children[slot];
  const result = inserted(child, hash, shift + BITS, key, value, order);
  if (result.node === child) return { node, added: false };
  return { node: branchWith(node.children, slot, result.node), added: result.added };
}

/**
 * Adds an entry to a trie no one else holds yet, in place, so a bulk build copies nothing. The node at
 * `holder[slot]` sits `shift` bits deep; gives whether the key was new.
 */
function addInPlace<V>(
  holder: (Trie<V> | undefined)[],
  slot: number,
  shift: number,
  hash: number,
  entry: Entry<V>,
): boolean {
  for (;;) {
    const node = holder[slot];
    if (!node) {
      holder[slot] = { hash, entries: [entry] };
      return true;
    }
    if (isLeaf(node)) {
      if (node.hash === hash) {
        const entries = node.entries as Entry<V>[];
        const at = entries.findIndex(([entryKey]) => Object.is(entryKey, entry[0]));
        if (at >= 0) entries[at] = [entry[0], entry[1], entries[at]![2]];
        else entries.push(entry);
        return at < 0;
      }
      const children: (Trie<V> | undefined)[] = new Array(WIDTH);
      children[slotOf(node.hash, shift)] = node;
      holder[slot] = { children };
      continue;
    }
    holder = node.children as (Trie<V> | undefined)[];
    slot = slotOf(hash, shift);
    shift += BITS;
  }
}

function removed<V>(
  node: Trie<V> | undefined,
  hash: number,
  shift: number,
  key: number,
): Trie<V> | undefined {
  if (!node) return undefined;
  if (isLeaf(node)) {
    if (node.hash !== hash) return node;
    const entries = node.entries.filter(([entryKey]) => !Object.is(entryKey, key));
    if (entries.length === node.entries.length) return node;
    return entries.length ? { hash, entries } : undefined;
  }
  const slot = slotOf(hash, shift);
  const child = node.children[slot];
  const next = removed(child, hash, shift + BITS, key);
  if (next === child) return node;
  const branch = branchWith(node.children, slot, next);
  return branch.children.some(Boolean) ? branch : undefined;
}

/** Every entry under the node, in the trie's own order. */
function collect<V>(node: Trie<V> | undefined, into: Entry<V>[]): Entry<V>[] {
  if (!node) return into;
  if (isLeaf(node)) into.push(...node.entries);
  else for (const child of node.children) collect(child, into);
  return into;
}

/** Keys whose values differ between two tries, skipping every subtree they share. */
function changedKeys<V>(
  before: Trie<V> | undefined,
  after: Trie<V> | undefined,
  into: Set<number>,
): void {
  if (before === after) return;
  if (!before || !after || isLeaf(before) || isLeaf(after)) {
    const old = new Map(collect(before, []).map(([key, value]) => [key, value]));
    for (const [key, value] of collect(after, [])) {
      if (!old.has(key) || !Object.is(old.get(key), value)) into.add(key);
      old.delete(key);
    }
    for (const key of old.keys()) into.add(key);
    return;
  }
  for (let slot = 0; slot < WIDTH; slot++)
    changedKeys(before.children[slot], after.children[slot], into);
}

export class PersistentMap<V> implements ReadonlyMap<number, V> {
  private static readonly none = new PersistentMap<never>(undefined, 0, 0);

  private constructor(
    private readonly root: Trie<V> | undefined,
    readonly size: number,
    private readonly nextOrder: number,
  ) {}

  static empty<V>(): PersistentMap<V> {
    return PersistentMap.none as PersistentMap<V>;
  }

  /** The map itself when it is one already; otherwise a persistent copy of its entries. */
  static from<V>(source: Iterable<readonly [number, V]>): PersistentMap<V> {
    if (source instanceof PersistentMap) return source as PersistentMap<V>;
    const root: (Trie<V> | undefined)[] = [undefined];
    let size = 0;
    let order = 0;
    for (const [key, value] of source) {
      if (addInPlace(root, 0, 0, hashOf(key), [key, value, order++])) size++;
    }
    return new PersistentMap(root[0], size, order);
  }

  get(key: number): V | undefined {
    return this.entry(key)?.[1];
  }

  has(key: number): boolean {
    return this.entry(key) !== undefined;
  }

  /** A map with the key set to the value; this map is unchanged. */
  with(key: number, value: V): PersistentMap<V> {
    const { node, added } = inserted(this.root, hashOf(key), 0, key, value, this.nextOrder);
    if (node === this.root) return this;
    return new PersistentMap(node, added ? this.size + 1 : this.size, this.nextOrder + 1);
  }

  /** A map without the key; this map is unchanged. */
  without(key: number): PersistentMap<V> {
    const root = removed(this.root, hashOf(key), 0, key);
    return root === this.root ? this : new PersistentMap(root, this.size - 1, this.nextOrder);
  }

  /** Keys added, changed or removed since an earlier version of this map, found without visiting shared parts. */
  changedSince(earlier: PersistentMap<V>): Set<number> {
    const keys = new Set<number>();
    changedKeys(earlier.root, this.root, keys);
    return keys;
  }

  forEach(
    callback: (value: V, key: number, map: ReadonlyMap<number, V>) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this) callback.call(thisArg, value, key, this);
  }

  *entries(): MapIterator<[number, V]> {
    const entries = collect(this.root, []).sort((a, b) => a[2] - b[2]);
    for (const [key, value] of entries) yield [key, value];
  }

  *keys(): MapIterator<number> {
    for (const [key] of this) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this) yield value;
  }

  [Symbol.iterator](): MapIterator<[number, V]> {
    return this.entries();
  }

  private entry(key: number): Entry<V> | undefined {
    const hash = hashOf(key);
    let node = this.root;
    for (let shift = 0; node; shift += BITS) {
      if (isLeaf(node)) {
        if (node.hash !== hash) return undefined;
        return node.entries.find(([entryKey]) => Object.is(entryKey, key));
      }
      node = node.children[slotOf(hash, shift)];
    }
    return undefined;
  }
}
