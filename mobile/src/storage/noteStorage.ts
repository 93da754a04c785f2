import { PersistentMap, type Note } from '../records';

import { hasNumericId, isObject } from './json';
import { STORAGE_KEYS } from './keys';
import { emptyCache, fromSingleDocument, type NoteCache } from './singleDocument';
import { StorageManager } from './StorageManager';
import { KeyedWriteQueue } from './writeQueue';

export type { NoteCache } from './singleDocument';

/**
 * The note cache keeps one entry per note and one per notebook's list, so an edit writes one note, not the
 * library. Its index, under the key that once held the whole cache as one document, names the notebooks,
 * the fetched set and the generation of the last write; a document without a generation is the old layout.
 */
const INDEX_KEY = STORAGE_KEYS.NOTES;
const noteKey = (id: number) => `@tavro/note/${id}`;
const notebookNotesKey = (notebookId: number) => `@tavro/notebook_notes/${notebookId}`;

type Index = { generation: string; notebooks: number[]; fetchedNotebooks: number[] };

type Collections = {
  notes: ReadonlyMap<number, Note>;
  notebookNotes: ReadonlyMap<number, readonly number[]>;
  fetchedNotebooks: ReadonlySet<number>;
};

/** What this process last wrote or read, under the generation the index then held. */
type Snapshot = Collections & { generation: string };

const processToken = Math.random().toString(36).slice(2, 10);
let writesMade = 0;
let known: Snapshot | null = null;
// Saves run one at a time; of saves called while one runs only the newest is written.
const saves = new KeyedWriteQueue();
const SAVE = 'note-cache';

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

function indexOf(stored: unknown): Index | null {
  if (!isObject(stored) || typeof stored.generation !== 'string') return null;
  return {
    generation: stored.generation,
    notebooks: numbers(stored.notebooks),
    fetchedNotebooks: numbers(stored.fetchedNotebooks),
  };
}

async function readIndex(): Promise<Index | null> {
  return indexOf(await StorageManager.get(INDEX_KEY));
}

async function readLists(index: Index): Promise<Map<number, number[]>> {
  const stored = await StorageManager.multiGet(index.notebooks.map(notebookNotesKey));
  const lists = new Map<number, number[]>();
  for (const notebookId of index.notebooks) {
    const list = stored[notebookNotesKey(notebookId)];
    if (Array.isArray(list)) lists.set(notebookId, numbers(list));
  }
  return lists;
}

async function readEntries(index: Index): Promise<NoteCache> {
  const notebookNotes = await readLists(index);
  const ids = [...new Set([...notebookNotes.values()].flat())];
  const stored = await StorageManager.multiGet(ids.map(noteKey));
  const found: [number, Note][] = [];
  for (const id of ids) {
    const note = stored[noteKey(id)];
    if (hasNumericId<Note>(note)) found.push([id, note]);
  }
  return {
    notes: PersistentMap.from(found),
    notebookNotes,
    fetchedNotebooks: new Set(index.fetchedNotebooks),
  };
}

/** A copy the note store may own: its maps and lists are its own, the notes are shared and immutable. */
function copyOf(collections: Collections): NoteCache {
  return {
    notes: collections.notes,
    notebookNotes: new Map([...collections.notebookNotes].map(([id, list]) => [id, [...list]])),
    fetchedNotebooks: new Set(collections.fetchedNotebooks),
  };
}

/** Keys of notes added, changed or removed between two versions of the note map. */
function changedNotes(
  before: ReadonlyMap<number, Note>,
  after: ReadonlyMap<number, Note>,
): Iterable<number> {
  if (before instanceof PersistentMap && after instanceof PersistentMap)
    return after.changedSince(before as PersistentMap<Note>);
  const keys = new Set<number>();
  for (const [id, note] of after) if (before.get(id) !== note) keys.add(id);
  for (const id of before.keys()) if (!after.has(id)) keys.add(id);
  return keys;
}

/** Writes what changed since `base`, or everything when there is no base, and drops what is gone. */
async function write(
  next: Collections,
  base: Collections | null,
  onDisk: Index | null,
): Promise<boolean> {
  const sets: [string, unknown][] = [];
  const removals: string[] = [];
  if (base) {
    for (const id of changedNotes(base.notes, next.notes)) {
      const note = next.notes.get(id);
      if (note) sets.push([noteKey(id), note]);
      else removals.push(noteKey(id));
    }
    for (const [notebookId, list] of next.notebookNotes)
      if (base.notebookNotes.get(notebookId) !== list)
        sets.push([notebookNotesKey(notebookId), list]);
    for (const notebookId of base.notebookNotes.keys())
      if (!next.notebookNotes.has(notebookId)) removals.push(notebookNotesKey(notebookId));
  } else {
    for (const [id, note] of next.notes) sets.push([noteKey(id), note]);
    for (const [notebookId, list] of next.notebookNotes)
      sets.push([notebookNotesKey(notebookId), list]);
    // Whatever an earlier writer left (another process, a layout read only in part) is named by its index.
    if (onDisk) {
      for (const [notebookId, list] of await readLists(onDisk)) {
        if (!next.notebookNotes.has(notebookId)) removals.push(notebookNotesKey(notebookId));
        for (const id of list) if (!next.notes.has(id)) removals.push(noteKey(id));
      }
    }
  }
  const generation = `${processToken}-${++writesMade}`;
  const index: Index = {
    generation,
    notebooks: [...next.notebookNotes.keys()],
    fetchedNotebooks: [...next.fetchedNotebooks],
  };
  // The index goes last in the batch: a reader never finds it naming entries not yet written.
  if (!(await StorageManager.multiSet([...sets, [INDEX_KEY, index]]))) return false;
  const removed = await Promise.all(
    [...new Set(removals)].map((key) => StorageManager.remove(key)),
  );
  known = { ...next, generation };
  return removed.every(Boolean);
}

export class NoteStorage {
  /**
   * Writes the note store's collections: the notes and lists changed since the last write of this process,
   * or all of them when the cache was changed by anyone else since. The changes are found when the write
   * starts, so of a burst of saves only the newest collections are written; the note store never changes
   * its collections in place.
   */
  static save(
    notes: ReadonlyMap<number, Note>,
    notebookNotes: ReadonlyMap<number, readonly number[]>,
    fetchedNotebooks?: ReadonlySet<number>,
  ): Promise<boolean> {
    const next: Collections = {
      notes,
      notebookNotes,
      fetchedNotebooks: fetchedNotebooks ?? new Set(),
    };
    return saves.writeLatest(SAVE, async () => {
      const onDisk = await readIndex();
      const base = known && onDisk?.generation === known.generation ? known : null;
      return write(next, base, onDisk);
    });
  }

  /**
   * The cached collections. What this process wrote last is not read again while the index still names its
   * write. A cache in the single-document layout is read once and moved to the entries.
   */
  static async load(): Promise<NoteCache> {
    await saves.settled([SAVE]);
    const stored = await StorageManager.get(INDEX_KEY);
    const index = indexOf(stored);
    if (index) {
      if (known?.generation === index.generation) return copyOf(known);
      const cache = await readEntries(index);
      known = { ...cache, generation: index.generation };
      return copyOf(known);
    }
    if (stored === null) return emptyCache();
    // The index takes the old document's place, so a move cut short is simply done again.
    const cache = fromSingleDocument(stored);
    cache.notes = PersistentMap.from(cache.notes);
    await saves.writeLatest(SAVE, () => write(cache, null, null));
    return copyOf(cache);
  }
}
