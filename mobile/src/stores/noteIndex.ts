import { hasContent, hasRow, parseTimestamp, PersistentMap, type Note } from '../records';

export type NoteChanges = Partial<Note>;

/** The note store's three indexes. Every function here gives the members it changed, new values only. */
export type NoteIndex = {
  /** A persistent map once the store has changed it: one note's change copies only its path. */
  notes: ReadonlyMap<number, Note>;
  /** The notes of each notebook in display order. */
  notebookNotes: Map<number, number[]>;
  /** Every non-empty `cacheID` to the key of the note that carries it. */
  cacheIdToNoteId: Map<string, number>;
};

function withoutId<T>(list: readonly T[], id: T): T[] {
  return list.filter((entry) => entry !== id);
}

/** The notebook's notes replaced by the given ones, in the given order. */
export function withNotebookNotes(
  index: NoteIndex,
  notebookId: number,
  list: readonly Note[],
): NoteIndex {
  let notes = PersistentMap.from(index.notes);
  const cacheIdToNoteId = new Map(index.cacheIdToNoteId);
  for (const id of index.notebookNotes.get(notebookId) ?? []) {
    const cacheID = notes.get(id)?.cacheID;
    if (cacheID) cacheIdToNoteId.delete(cacheID);
    notes = notes.without(id);
  }
  const ids: number[] = [];
  for (const note of list) {
    notes = notes.with(note.id, note);
    if (note.cacheID) cacheIdToNoteId.set(note.cacheID, note.id);
    if (!ids.includes(note.id)) ids.push(note.id);
  }
  const notebookNotes = new Map(index.notebookNotes).set(notebookId, ids);
  return { notes, cacheIdToNoteId, notebookNotes };
}

/** The note stored under its id, appended to its notebook's list unless listed. */
export function withNote(index: NoteIndex, note: Note): NoteIndex {
  const notes = PersistentMap.from(index.notes).with(note.id, note);
  const cacheIdToNoteId = note.cacheID
    ? new Map(index.cacheIdToNoteId).set(note.cacheID, note.id)
    : index.cacheIdToNoteId;
  const list = index.notebookNotes.get(note.notebook_id) ?? [];
  const notebookNotes = list.includes(note.id)
    ? index.notebookNotes
    : new Map(index.notebookNotes).set(note.notebook_id, [...list, note.id]);
  return { notes, cacheIdToNoteId, notebookNotes };
}

/** The stored note with the changes over it; a temporary note given a row id moves to that id. */
export function withNoteChanges(
  index: NoteIndex,
  id: number,
  changes: NoteChanges,
): Partial<NoteIndex> {
  const current = index.notes.get(id);
  if (!current) return {};
  const merged: Note = { ...current, ...changes };
  const newId = changes.id;

  if (id <= 0 && typeof newId === 'number' && newId > 0) {
    // Promotion: the note received its row id. It keeps its place in its notebook's list.
    const moved: Note = { ...merged, id: newId };
    const notes = PersistentMap.from(index.notes).without(id).with(newId, moved);
    const cacheIdToNoteId = moved.cacheID
      ? new Map(index.cacheIdToNoteId).set(moved.cacheID, newId)
      : index.cacheIdToNoteId;
    const list = index.notebookNotes.get(moved.notebook_id) ?? [];
    const position = list.indexOf(id);
    let ids = withoutId(list, newId);
    if (position >= 0) ids = ids.map((entry) => (entry === id ? newId : entry));
    const notebookNotes = new Map(index.notebookNotes).set(moved.notebook_id, [...new Set(ids)]);
    return { notes, cacheIdToNoteId, notebookNotes };
  }

  // A note always lives under its own id, whatever id the changes carried.
  const notes = PersistentMap.from(index.notes).with(id, { ...merged, id });
  const moved = merged.notebook_id !== current.notebook_id;
  const notebookNotes = moved
    ? withNoteMoved(index.notebookNotes, notes, id, current.notebook_id, merged.notebook_id)
    : undefined;
  const listed = notebookNotes ? { notes, notebookNotes } : { notes };
  if (!changes.cacheID || changes.cacheID === current.cacheID) return listed;
  const cacheIdToNoteId = new Map(index.cacheIdToNoteId);
  if (current.cacheID) cacheIdToNoteId.delete(current.cacheID);
  cacheIdToNoteId.set(changes.cacheID, id);
  return { ...listed, cacheIdToNoteId };
}

/**
 * The lists after a note moved to another notebook: out of the old one, into the new one at the place its
 * creation time gives it among that notebook's notes (the order a fetch of that notebook has).
 */
function withNoteMoved(
  lists: Map<number, number[]>,
  notes: ReadonlyMap<number, Note>,
  id: number,
  from: number,
  to: number,
): Map<number, number[]> {
  const next = new Map(lists);
  const old = lists.get(from);
  if (old) next.set(from, withoutId(old, id));
  const target = withoutId(lists.get(to) ?? [], id);
  const note = notes.get(id);
  const time = note ? createdTimeOf(note) : Number.POSITIVE_INFINITY;
  const later = target.findIndex((other) => {
    const listed = notes.get(other);
    return listed !== undefined && createdTimeOf(listed) > time;
  });
  target.splice(later < 0 ? target.length : later, 0, id);
  return next.set(to, target);
}

/** The note dropped from all three indexes. */
export function withoutNote(index: NoteIndex, id: number): Partial<NoteIndex> {
  const note = index.notes.get(id);
  if (!note) return {};
  const notes = PersistentMap.from(index.notes).without(id);
  const cacheIdToNoteId = new Map(index.cacheIdToNoteId);
  if (note.cacheID) cacheIdToNoteId.delete(note.cacheID);
  const list = index.notebookNotes.get(note.notebook_id);
  const notebookNotes = list
    ? new Map(index.notebookNotes).set(note.notebook_id, withoutId(list, id))
    : index.notebookNotes;
  return { notes, cacheIdToNoteId, notebookNotes };
}

/** The notes the notebook's list names, in list order; ids without a stored note are skipped. */
export function notesOfNotebook(
  index: Pick<NoteIndex, 'notes' | 'notebookNotes'>,
  notebookId: number,
): Note[] {
  const list: Note[] = [];
  for (const id of index.notebookNotes.get(notebookId) ?? []) {
    const note = index.notes.get(id);
    if (note) list.push(note);
  }
  return list;
}

/** Every non-empty `cacheID` of the notes, and the next temporary id below the smallest stored one. */
export function derivedIndexes(notes: ReadonlyMap<number, Note>): {
  cacheIdToNoteId: Map<string, number>;
  nextTempId: number;
} {
  const cacheIdToNoteId = new Map<string, number>();
  let smallest = -1;
  for (const [id, note] of notes) {
    if (note.cacheID) cacheIdToNoteId.set(note.cacheID, id);
    if (id < smallest) smallest = id;
  }
  return { cacheIdToNoteId, nextTempId: smallest - 1 };
}

/** When the note came about, for its place among rows listed oldest first. */
function createdTimeOf(note: Note): number {
  return parseTimestamp(note.created_at) ?? note.generated_at ?? Number.POSITIVE_INFINITY;
}

/**
 * The notebook's notes after a fetch: the rows, with the failed notes kept until the user retries or deletes
 * them. A failed note without a row goes before the first row made after it; one with a row takes its
 * row's place while the row still has no text and no new attempt, and goes when its row is gone.
 */
export function withFailedNotes(fetched: Note[], failed: Note[]): Note[] {
  const list = [...fetched];
  // Places are found among the rows' own times, before any row gives its place to a failed note.
  for (const note of failed.filter((entry) => !hasRow(entry))) {
    if (list.some((entry) => entry.id === note.id)) continue;
    const later = list.findIndex((entry) => createdTimeOf(entry) > createdTimeOf(note));
    list.splice(later < 0 ? list.length : later, 0, note);
  }
  for (const note of failed.filter(hasRow)) {
    const position = list.findIndex((entry) => entry.id === note.id);
    const row = list[position];
    if (row && row.step !== 'error' && !hasContent(row) && row.regenerate !== true)
      list[position] = note;
  }
  return list;
}
