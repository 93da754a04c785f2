import { idFromKey, isUser, type Note, type Notebook, type User } from '../records';

import { STORAGE_KEYS } from './keys';
import { StorageManager } from './StorageManager';

/** The note store's three collections, as the note cache holds them. */
export type NoteCache = {
  notes: Map<number, Note>;
  notebookNotes: Map<number, number[]>;
  fetchedNotebooks: Set<number>;
};

/** The value under "@tavro/notes": member names are ids as decimal text. */
export type NoteCacheDocument = {
  notes: Record<string, Note>;
  notebookNotes: Record<string, readonly number[]>;
  fetchedNotebooks: number[];
};

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasValue(object: JsonObject, member: string): boolean {
  return object[member] !== undefined && object[member] !== null;
}

/** A cached note or notebook is usable only as an object with a numeric id. */
function hasNumericId<T extends { id: number }>(value: unknown): value is T {
  return isObject(value) && typeof value.id === 'number';
}

export class NotebookStorage {
  static save(notebooks: readonly Notebook[]): Promise<boolean> {
    return StorageManager.set(STORAGE_KEYS.NOTEBOOKS, notebooks);
  }

  /** The stored list without its broken members, or an empty list. */
  static async load(): Promise<Notebook[]> {
    const stored = await StorageManager.get(STORAGE_KEYS.NOTEBOOKS);
    return Array.isArray(stored) ? stored.filter(hasNumericId<Notebook>) : [];
  }
}

function emptyCache(): NoteCache {
  return { notes: new Map(), notebookNotes: new Map(), fetchedNotebooks: new Set() };
}

/** Members of a JSON object under their numeric names; members whose name is not an id are skipped. */
function numberedEntries(value: unknown): [number, unknown][] {
  if (!isObject(value)) return [];
  const entries: [number, unknown][] = [];
  for (const [key, member] of Object.entries(value)) {
    const id = idFromKey(key);
    if (id !== undefined) entries.push([id, member]);
  }
  return entries;
}

function idList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
}

function fromCurrentLayout(document: JsonObject): NoteCache {
  const cache = emptyCache();
  for (const [id, note] of numberedEntries(document.notes)) {
    if (isObject(note)) cache.notes.set(id, note as Note);
  }
  for (const [id, list] of numberedEntries(document.notebookNotes)) {
    if (Array.isArray(list)) cache.notebookNotes.set(id, idList(list));
  }
  cache.fetchedNotebooks = new Set(idList(document.fetchedNotebooks));
  return cache;
}

/** The layout before the fetched set: `notesById` and/or `notesByNotebook` (lists of notes per notebook). */
function fromKeyedLayout(document: JsonObject): NoteCache {
  const cache = emptyCache();
  for (const [id, note] of numberedEntries(document.notesById)) {
    if (isObject(note)) cache.notes.set(id, note as Note);
  }
  for (const [notebookId, list] of numberedEntries(document.notesByNotebook)) {
    if (!Array.isArray(list)) continue;
    const notes = list.filter(hasNumericId<Note>);
    for (const note of notes) if (!cache.notes.has(note.id)) cache.notes.set(note.id, note);
    cache.notebookNotes.set(
      notebookId,
      notes.map((note) => note.id),
    );
  }
  return cache;
}

/** The oldest layout: the document's members are notebook ids, each holding that notebook's notes. */
function fromNotebookLayout(document: JsonObject): NoteCache {
  const cache = emptyCache();
  for (const [notebookId, list] of numberedEntries(document)) {
    if (!Array.isArray(list)) continue;
    const notes = list.filter(hasNumericId<Note>);
    for (const note of notes) cache.notes.set(note.id, note);
    cache.notebookNotes.set(
      notebookId,
      notes.map((note) => note.id),
    );
  }
  return cache;
}

export class NoteStorage {
  /**
   * Writes the whole note cache. The document is built when the write starts, so of a burst of saves only
   * the newest collections are serialised; the note store never changes its collections in place.
   */
  static save(
    notes: ReadonlyMap<number, Note>,
    notebookNotes: ReadonlyMap<number, readonly number[]>,
    fetchedNotebooks?: ReadonlySet<number>,
  ): Promise<boolean> {
    return StorageManager.setFrom(STORAGE_KEYS.NOTES, (): NoteCacheDocument => ({
      notes: Object.fromEntries(notes),
      notebookNotes: Object.fromEntries(notebookNotes),
      fetchedNotebooks: fetchedNotebooks ? [...fetchedNotebooks] : [],
    }));
  }

  /** Reads the current layout and both older ones; anything else gives three empty collections. */
  static async load(): Promise<NoteCache> {
    const stored = await StorageManager.get(STORAGE_KEYS.NOTES);
    if (!isObject(stored)) return emptyCache();
    if (hasValue(stored, 'notes') && hasValue(stored, 'notebookNotes'))
      return fromCurrentLayout(stored);
    if (hasValue(stored, 'notesByNotebook') || hasValue(stored, 'notesById'))
      return fromKeyedLayout(stored);
    if (hasValue(stored, 'notes') || hasValue(stored, 'notebookNotes')) return emptyCache();
    return fromNotebookLayout(stored);
  }
}

export class UserStorage {
  static save(user: User | null): Promise<boolean> {
    return StorageManager.set(STORAGE_KEYS.USER, user);
  }

  /** The cached user, or null when none is cached or the cached value is not a user record. */
  static async load(): Promise<User | null> {
    const stored = await StorageManager.get(STORAGE_KEYS.USER);
    return isUser(stored) ? stored : null;
  }
}
