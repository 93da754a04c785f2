import { create } from 'zustand';

import {
  failedCreateCacheId,
  formatTimestamp,
  PersistentMap,
  regeneratedVersion,
  temporaryCacheId,
  type Note,
} from '../records';
import { failureMessage } from '../services/failure';

import { loadCachedNotes, saveCachedNotes } from './noteCache';
import {
  notesOfNotebook,
  withFailedNotes,
  withNote,
  withNoteChanges,
  withNotebookNotes,
  withoutNote,
  type NoteChanges,
} from './noteIndex';
import {
  fetchNotebookNotes,
  insertNoteRow,
  requestRegeneration,
  softDeleteNoteRow,
  writeNoteChanges,
} from './noteWrites';
import { resetOnAccountSwitch } from './accountSwitch';
import { versionsBefore, withEditsMadeMeanwhile } from './newerInMemory';
import { withRefusal } from './refusals';
import { isPassingError, versionedEdit, withUnsavedChanges } from './rowWrites';
import { useSyncStore } from './useSyncStore';

/** A change pushed by the realtime feed: a new or changed note, or a removed one. */
export type NoteChange =
  { type: 'upsert'; note: Note } | { type: 'delete'; note: Pick<Note, 'id'> };

export type { NoteChanges } from './noteIndex';

/**
 * An edit or a delete of one note that did not reach the data service. It belongs to that note, which
 * shows it with a way to try again, until a write of the note succeeds or a fetch shows the row as wanted.
 */
export type RefusedWrite = { operation: 'update'; changes: NoteChanges } | { operation: 'delete' };

export type NoteState = {
  notes: ReadonlyMap<number, Note>;
  /** The notes of each notebook in display order. */
  notebookNotes: Map<number, number[]>;
  /** Every non-empty `cacheID` to the key of the note that carries it. */
  cacheIdToNoteId: Map<string, number>;
  loading: boolean;
  /** Why the last fetch of notes failed (the service's text, for the log); a later successful fetch clears it. */
  error: string | null;
  /** The refused edits and deletes, by note. */
  refusedWrites: ReadonlyMap<number, RefusedWrite>;
  lastSync: number | null;
  /** Ids (decimal text) of notes updated while offline, per notebook. */
  pendingChanges: Map<number, string[]>;
  fetchedNotebooks: Set<number>;
  notebookLoading: Map<number, boolean>;
  nextTempId: number;

  setNotesForNotebook: (notebookId: number, notes: Note[]) => void;
  addNote: (note: Note) => void;
  updateNoteLocal: (id: number, changes: NoteChanges) => void;
  removeNote: (id: number) => void;
  getNotesForNotebook: (notebookId: number) => Note[];
  getNoteById: (id: number) => Note | undefined;
  getNoteByCacheId: (cacheID: string) => Note | undefined;
  generateTempId: () => number;
  isNotebookFetched: (notebookId: number) => boolean;
  isNotebookLoading: (notebookId: number) => boolean;
  setNotebookLoading: (notebookId: number, loading: boolean) => void;
  markForSync: (notebookId: number, noteId: number) => void;
  setError: (error: string | null) => void;
  setLoading: (loading: boolean) => void;
  handleRealtimeUpdate: (change: NoteChange) => void;

  fetchNotes: (notebookId: number) => Promise<void>;
  refreshNotes: (notebookId: number) => Promise<void>;
  createNote: (notebookId: number, fields?: NoteChanges) => Promise<Note | null>;
  updateNote: (id: number, changes: NoteChanges) => Promise<void>;
  deleteNote: (id: number) => Promise<void>;
  /** Sends the note's refused edit or delete again. */
  retryRefusedWrite: (id: number) => Promise<void>;
  regenerateNote: (id: number) => Promise<Note | null>;
  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: (notebookId?: number) => Promise<void>;
  saveNoteItem: (note: Note) => Promise<void>;
};

function noteTypeOf(fields: { image?: unknown }): string {
  return fields.image ? 'image' : 'text';
}

function isNoteId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

function isChanges(changes: unknown): changes is NoteChanges {
  return typeof changes === 'object' && changes !== null && !Array.isArray(changes);
}

/** The refused edits that a fetch leaves standing: a note gone from its rows, or a row carrying the edit, ends one. */
function standingRefusals(
  refused: ReadonlyMap<number, RefusedWrite>,
  fetched: readonly Note[],
  notebookIds: ReadonlySet<number>,
): ReadonlyMap<number, RefusedWrite> {
  if (refused.size === 0) return refused;
  const rows = new Map(fetched.map((note) => [note.id, note]));
  const next = new Map(refused);
  for (const [id, refusal] of refused) {
    if (!notebookIds.has(id)) continue;
    const row = rows.get(id);
    const carried =
      row &&
      refusal.operation === 'update' &&
      Object.entries(refusal.changes).every(
        ([field, value]) => !(field in row) || Object.is(row[field as keyof Note], value),
      );
    if (!row || carried) next.delete(id);
  }
  return next;
}

export const useNoteStore = create<NoteState>()((set, get) => ({
  notes: PersistentMap.empty(),
  notebookNotes: new Map(),
  cacheIdToNoteId: new Map(),
  loading: false,
  error: null,
  refusedWrites: new Map(),
  lastSync: null,
  pendingChanges: new Map(),
  fetchedNotebooks: new Set(),
  notebookLoading: new Map(),
  nextTempId: -1,

  setNotesForNotebook: (notebookId, list) =>
    set((state) => withNotebookNotes(state, notebookId, list)),
  addNote: (note) => set((state) => withNote(state, note)),
  updateNoteLocal: (id, changes) => set((state) => withNoteChanges(state, id, changes)),
  removeNote: (id) => set((state) => withoutNote(state, id)),
  getNotesForNotebook: (notebookId) => notesOfNotebook(get(), notebookId),
  getNoteById: (id) => get().notes.get(id),
  getNoteByCacheId: (cacheID) => {
    const id = get().cacheIdToNoteId.get(cacheID);
    return id === undefined ? undefined : get().notes.get(id);
  },
  generateTempId: () => {
    const id = get().nextTempId;
    set({ nextTempId: id - 1 });
    return id;
  },
  isNotebookFetched: (notebookId) => get().fetchedNotebooks.has(notebookId),
  isNotebookLoading: (notebookId) => get().notebookLoading.get(notebookId) ?? false,
  setNotebookLoading: (notebookId, loading) =>
    set((state) => ({ notebookLoading: new Map(state.notebookLoading).set(notebookId, loading) })),
  markForSync: (notebookId, noteId) =>
    set((state) => {
      const list = state.pendingChanges.get(notebookId) ?? [];
      const text = String(noteId);
      if (list.includes(text)) return {};
      return { pendingChanges: new Map(state.pendingChanges).set(notebookId, [...list, text]) };
    }),
  setError: (error) => set({ error }),
  setLoading: (loading) => set({ loading }),

  handleRealtimeUpdate: (change) => {
    const { note } = change;
    if (change.type === 'upsert') {
      if (get().notes.has(note.id)) get().updateNoteLocal(note.id, change.note);
      else get().addNote(change.note);
    } else {
      get().removeNote(note.id);
    }
    void get().saveToStorage();
  },

  fetchNotes: async (notebookId) => {
    const { isOnline } = useSyncStore.getState();
    const failedNotes = () =>
      get()
        .getNotesForNotebook(notebookId)
        .filter((note) => note.step === 'error');
    // A failed note may not have reached the cache yet: the one in memory is the latest word on it.
    const inMemory = failedNotes();
    await get().loadFromStorage();
    for (const note of inMemory) {
      if (get().notes.has(note.id)) get().updateNoteLocal(note.id, note);
      else get().addNote(note);
    }
    if (!isOnline) {
      console.info('Offline: Using cached notes for notebook', notebookId);
      return;
    }
    if (!get().fetchedNotebooks.has(notebookId)) set({ loading: true, error: null });
    get().setNotebookLoading(notebookId, true);
    try {
      const before = versionsBefore(get().notes.values());
      const notes = await fetchNotebookNotes(notebookId);
      const failed = failedNotes();
      const listed = new Set(get().notebookNotes.get(notebookId));
      // An edit still on its way is newer than the row that was read; a note it moves elsewhere is not here.
      const rows = withEditsMadeMeanwhile(
        withUnsavedChanges('notes', notes),
        (noteId) => get().notes.get(noteId),
        before,
      ).filter((note) => note.notebook_id === notebookId);
      get().setNotesForNotebook(notebookId, withFailedNotes(rows, failed));
      set((state) => ({
        loading: false,
        error: null,
        refusedWrites: standingRefusals(state.refusedWrites, notes, listed),
        lastSync: Date.now(),
        fetchedNotebooks: new Set(state.fetchedNotebooks).add(notebookId),
      }));
      get().setNotebookLoading(notebookId, false);
      await get().saveToStorage();
    } catch (error) {
      console.error('Error fetching notes:', error);
      // No answer: the cached notes stay on screen, as offline, until the data service answers again.
      if (isPassingError(error)) {
        useSyncStore.getState().reportUnreachable();
        set({ loading: false });
      } else set({ error: failureMessage(error, 'Failed to fetch notes'), loading: false });
      get().setNotebookLoading(notebookId, false);
    }
  },

  refreshNotes: (notebookId) => get().fetchNotes(notebookId),

  createNote: async (notebookId, fields = {}) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const now = formatTimestamp(Date.now());
    const row = {
      ...(isChanges(fields) ? fields : {}),
      notebook_id: notebookId,
      created_at: now,
      updated_at: now,
      generated_at: now,
      version: 1,
    };
    const type = noteTypeOf(row);
    try {
      if (!isNoteId(notebookId)) throw new Error('Invalid notebook id');
      if (!isOnline) {
        const id = get().generateTempId();
        const note: Note = {
          ...row,
          id,
          step: 'creating',
          type,
          generated_at: Date.now(),
          cacheID: temporaryCacheId(id),
        };
        get().addNote(note);
        await get().saveToStorage();
        await addToSyncQueue({ type: 'note', action: 'create', data: row, localId: id });
        return note;
      }
      const note = await insertNoteRow(row);
      get().addNote(note);
      await get().saveToStorage();
      return note;
    } catch (error) {
      console.error('Error creating note:', error);
      // The failure is the note's own: it stays as an error card.
      const message = failureMessage(error, 'Failed to create note');
      const id = Date.now();
      get().addNote({
        ...row,
        id,
        step: 'error',
        type,
        generated_at: id,
        cacheID: failedCreateCacheId(id),
        error_reason: { message, code: 500 },
      });
      await get().saveToStorage();
      return null;
    }
  },

  updateNote: async (id, changes) => {
    if (!isNoteId(id) || !isChanges(changes)) {
      console.error('Error updating note:', { id, changes });
      return;
    }
    const { isOnline, addToSyncQueue, dropSupersededEdits } = useSyncStore.getState();
    const before = get().notes.get(id);
    const edit = versionedEdit('notes', before, changes);
    get().updateNoteLocal(id, edit.changes);
    const saved = get().saveToStorage();
    const queued = {
      type: 'note',
      action: 'update',
      data: { ...edit.changes, id },
      base: edit.base,
    } as const;
    if (!isOnline) {
      await saved;
      await addToSyncQueue(queued);
      const note = get().notes.get(id);
      if (note) get().markForSync(note.notebook_id, id);
      return;
    }
    try {
      const version = await writeNoteChanges(id, edit, saved);
      const current = get().notes.get(id);
      if (current && (current.version ?? 0) < version) get().updateNoteLocal(id, { version });
      set((state) => {
        const refusal = state.refusedWrites.get(id);
        if (refusal?.operation !== 'update') return {};
        // The fields this edit sent are settled; the rest of an earlier refused edit still waits.
        const left = Object.fromEntries(
          Object.entries(refusal.changes).filter(([field]) => !(field in changes)),
        );
        const rest: RefusedWrite | null =
          Object.keys(left).length > 0 ? { operation: 'update', changes: left } : null;
        return withRefusal(state.refusedWrites, id, rest);
      });
      await dropSupersededEdits('note', id, Object.keys(changes));
    } catch (error) {
      console.error('Error updating note:', error);
      // No answer is no refusal: the edit waits in the queue, as offline, for the data service to answer.
      if (isPassingError(error)) useSyncStore.getState().reportUnreachable();
      else {
        // A refused move leaves the note where its row is, showing the refusal and its retry there.
        if (before && 'notebook_id' in changes)
          get().updateNoteLocal(id, { notebook_id: before.notebook_id });
        set((state) => {
          const earlier = state.refusedWrites.get(id);
          const refused =
            earlier?.operation === 'update' ? { ...earlier.changes, ...changes } : changes;
          return withRefusal(state.refusedWrites, id, { operation: 'update', changes: refused });
        });
      }
      await addToSyncQueue(queued);
    }
  },

  deleteNote: async (id) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const deletedAt = formatTimestamp(Date.now());
    const deleteLater = async () => {
      get().updateNoteLocal(id, { deleted_at: deletedAt });
      await get().saveToStorage();
      await addToSyncQueue({ type: 'note', action: 'delete', data: { id, deleted_at: deletedAt } });
    };
    if (!isOnline) return deleteLater();
    try {
      await softDeleteNoteRow(id, deletedAt);
      get().removeNote(id);
      set((state) => withRefusal(state.refusedWrites, id, null));
      await get().saveToStorage();
    } catch (error) {
      console.error('Error deleting note:', error);
      if (isPassingError(error)) {
        useSyncStore.getState().reportUnreachable();
        await deleteLater();
      } else set((state) => withRefusal(state.refusedWrites, id, { operation: 'delete' }));
    }
  },

  retryRefusedWrite: async (id) => {
    const refusal = get().refusedWrites.get(id);
    if (refusal?.operation === 'update') await get().updateNote(id, refusal.changes);
    else if (refusal?.operation === 'delete') await get().deleteNote(id);
  },

  regenerateNote: async (id) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const note = get().notes.get(id);
    if (!note) {
      console.error('Error regenerating note:', `no note ${id}`);
      return null;
    }
    const version = regeneratedVersion(note);
    // The note takes the request's version at once: the realtime echo of the request, which may come before
    // its answer, is then not newer than the note, and does not show it finished with the old text.
    get().updateNoteLocal(id, {
      step: 'pending',
      error_reason: null,
      content: note.content ?? '',
      version,
    });
    const request = { id, regenerate: true, updated_at: formatTimestamp(Date.now()), version };
    try {
      if (!isOnline) {
        await addToSyncQueue({ type: 'note', action: 'update', data: request });
        const result: Note = { ...note, step: 'creating', version, error_reason: null };
        get().updateNoteLocal(id, result);
        await get().saveToStorage();
        return result;
      }
      await requestRegeneration(request);
      // The regenerated text may have come over realtime while this request was on its way back: a note
      // already holding a newer version keeps it, or it would wait for text that has already been and gone.
      const current = get().notes.get(id);
      if (current && (current.version ?? 0) <= version) {
        get().updateNoteLocal(id, {
          step: 'listening',
          version,
          updated_at: request.updated_at,
          error_reason: null,
        });
        await get().saveToStorage();
      }
      return get().notes.get(id) ?? null;
    } catch (error) {
      console.error('Error regenerating note:', error);
      const message = failureMessage(error, 'Failed to regenerate note');
      // The failure is the note's own: it shows as the note's error card.
      get().updateNoteLocal(id, { ...note, step: 'error', error_reason: { message, code: 500 } });
      await get().saveToStorage();
      return null;
    }
  },

  loadFromStorage: async () => {
    const before = versionsBefore(get().notes.values());
    const cached = await loadCachedNotes();
    if (!cached) return;
    // A keystroke made while the cache was being read is newer than what it gave.
    set((state) => {
      const read = [...cached.notes.values()];
      let notes = PersistentMap.from(cached.notes);
      for (const note of withEditsMadeMeanwhile(read, (id) => state.notes.get(id), before))
        if (note !== cached.notes.get(note.id)) notes = notes.with(note.id, note);
      return { ...cached, notes };
    });
  },

  saveToStorage: () => saveCachedNotes(get()),

  syncWithServer: async (notebookId) => {
    if (!useSyncStore.getState().isOnline) return;
    if (notebookId !== undefined) {
      await get().fetchNotes(notebookId);
      return;
    }
    for (const id of [...get().notebookNotes.keys()]) await get().fetchNotes(id);
  },

  saveNoteItem: async (note) => {
    get().updateNoteLocal(note.id, note);
    await get().saveToStorage();
  },
}));

resetOnAccountSwitch(useNoteStore);
