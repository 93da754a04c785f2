import { idFromKey, type Note } from '../records';

import { hasNumericId, isObject, type JsonObject } from './json';

/** The note store's three collections, as the note cache gives them. */
export type NoteCache = {
  notes: ReadonlyMap<number, Note>;
  notebookNotes: Map<number, number[]>;
  fetchedNotebooks: Set<number>;
};

function hasValue(object: JsonObject, member: string): boolean {
  return object[member] !== undefined && object[member] !== null;
}

export function emptyCache(): NoteCache & { notes: Map<number, Note> } {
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

/**
 * The note cache as one document under "@tavro/notes", the layout phones kept before the cache held one entry
 * per note, in its current form or either older one; anything else gives three empty collections.
 */
export function fromSingleDocument(stored: unknown): NoteCache {
  if (!isObject(stored)) return emptyCache();
  if (hasValue(stored, 'notes') && hasValue(stored, 'notebookNotes'))
    return fromCurrentLayout(stored);
  if (hasValue(stored, 'notesByNotebook') || hasValue(stored, 'notesById'))
    return fromKeyedLayout(stored);
  if (hasValue(stored, 'notes') || hasValue(stored, 'notebookNotes')) return emptyCache();
  return fromNotebookLayout(stored);
}
