import { create } from 'zustand';

import {
  failedCreateCacheId,
  formatTimestamp,
  hasContent,
  hasRow,
  noteFromRow,
  parseTimestamp,
  regeneratedVersion,
  temporaryCacheId,
  type Note,
  type NoteRow,
} from '../records';
import { failureMessage } from '../services/failure';
import { imagePublicUrl } from '../services/noteGeneration/imageBucket';
import { supabase } from '../services/supabase';
import { NoteStorage } from '../storage';

import { useSyncStore } from './useSyncStore';

/** A change pushed by the realtime feed: a new or changed note, or a removed one. */
export type NoteChange =
  { type: 'upsert'; note: Note } | { type: 'delete'; note: Pick<Note, 'id'> };

export type NoteChanges = Partial<Note>;

export type NoteState = {
  notes: Map<number, Note>;
  /** The notes of each notebook in display order. */
  notebookNotes: Map<number, number[]>;
  /** Every non-empty `cacheID` to the key of the note that carries it. */
  cacheIdToNoteId: Map<string, number>;
  loading: boolean;
  error: string | null;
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
  regenerateNote: (id: number) => Promise<Note | null>;
  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: (notebookId?: number) => Promise<void>;
  saveNoteItem: (note: Note) => Promise<void>;
};

/** Fields that never go to the data service: the phone's own, and `generated_at`, which travels as text. */
const UNSENT_FIELDS = ['step', 'type', 'cacheID', 'fileID', 'generated_at'] as const;

function noteTypeOf(fields: { image?: unknown }): string {
  return fields.image ? 'image' : 'text';
}

function isNoteId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

function isChanges(changes: unknown): changes is NoteChanges {
  return typeof changes === 'object' && changes !== null && !Array.isArray(changes);
}

function databaseError(error: { message: string }): Error {
  return new Error(`Database error: ${error.message}`);
}

/**
 * Row writes of one note run one after another, in call order: a slow earlier write must never land after a
 * later one and leave the row with older text.
 */
const rowWrites = new Map<number, Promise<void>>();
function inRowTurn<T>(id: number, write: () => PromiseLike<T>): Promise<T> {
  const result = (rowWrites.get(id) ?? Promise.resolve()).then(write);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  rowWrites.set(id, tail);
  void tail.then(() => {
    if (rowWrites.get(id) === tail) rowWrites.delete(id);
  });
  return result;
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
function withFailedNotes(fetched: Note[], failed: Note[]): Note[] {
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

function withoutId<T>(list: readonly T[], id: T): T[] {
  return list.filter((entry) => entry !== id);
}

export const useNoteStore = create<NoteState>()((set, get) => ({
  notes: new Map(),
  notebookNotes: new Map(),
  cacheIdToNoteId: new Map(),
  loading: false,
  error: null,
  lastSync: null,
  pendingChanges: new Map(),
  fetchedNotebooks: new Set(),
  notebookLoading: new Map(),
  nextTempId: -1,

  setNotesForNotebook: (notebookId, list) =>
    set((state) => {
      const notes = new Map(state.notes);
      const cacheIdToNoteId = new Map(state.cacheIdToNoteId);
      for (const id of state.notebookNotes.get(notebookId) ?? []) {
        const cacheID = notes.get(id)?.cacheID;
        if (cacheID) cacheIdToNoteId.delete(cacheID);
        notes.delete(id);
      }
      const ids: number[] = [];
      for (const note of list) {
        notes.set(note.id, note);
        if (note.cacheID) cacheIdToNoteId.set(note.cacheID, note.id);
        if (!ids.includes(note.id)) ids.push(note.id);
      }
      const notebookNotes = new Map(state.notebookNotes).set(notebookId, ids);
      return { notes, cacheIdToNoteId, notebookNotes };
    }),

  addNote: (note) =>
    set((state) => {
      const notes = new Map(state.notes).set(note.id, note);
      const cacheIdToNoteId = note.cacheID
        ? new Map(state.cacheIdToNoteId).set(note.cacheID, note.id)
        : state.cacheIdToNoteId;
      const list = state.notebookNotes.get(note.notebook_id) ?? [];
      const notebookNotes = list.includes(note.id)
        ? state.notebookNotes
        : new Map(state.notebookNotes).set(note.notebook_id, [...list, note.id]);
      return { notes, cacheIdToNoteId, notebookNotes };
    }),

  updateNoteLocal: (id, changes) =>
    set((state) => {
      const current = state.notes.get(id);
      if (!current) return {};
      const merged: Note = { ...current, ...changes };
      const newId = changes.id;

      if (id <= 0 && typeof newId === 'number' && newId > 0) {
        // Promotion: the note received its row id. It keeps its place in its notebook's list.
        const moved: Note = { ...merged, id: newId };
        const notes = new Map(state.notes);
        notes.delete(id);
        notes.set(newId, moved);
        const cacheIdToNoteId = moved.cacheID
          ? new Map(state.cacheIdToNoteId).set(moved.cacheID, newId)
          : state.cacheIdToNoteId;
        const list = state.notebookNotes.get(moved.notebook_id) ?? [];
        const position = list.indexOf(id);
        let ids = withoutId(list, newId);
        if (position >= 0) ids = ids.map((entry) => (entry === id ? newId : entry));
        const notebookNotes = new Map(state.notebookNotes).set(moved.notebook_id, [
          ...new Set(ids),
        ]);
        return { notes, cacheIdToNoteId, notebookNotes };
      }

      // A note always lives under its own id, whatever id the changes carried.
      const notes = new Map(state.notes).set(id, { ...merged, id });
      if (!changes.cacheID || changes.cacheID === current.cacheID) return { notes };
      const cacheIdToNoteId = new Map(state.cacheIdToNoteId);
      if (current.cacheID) cacheIdToNoteId.delete(current.cacheID);
      cacheIdToNoteId.set(changes.cacheID, id);
      return { notes, cacheIdToNoteId };
    }),

  removeNote: (id) =>
    set((state) => {
      const note = state.notes.get(id);
      if (!note) return {};
      const notes = new Map(state.notes);
      notes.delete(id);
      const cacheIdToNoteId = new Map(state.cacheIdToNoteId);
      if (note.cacheID) cacheIdToNoteId.delete(note.cacheID);
      const list = state.notebookNotes.get(note.notebook_id);
      const notebookNotes = list
        ? new Map(state.notebookNotes).set(note.notebook_id, withoutId(list, id))
        : state.notebookNotes;
      return { notes, cacheIdToNoteId, notebookNotes };
    }),

  getNotesForNotebook: (notebookId) => {
    const { notes, notebookNotes } = get();
    const list: Note[] = [];
    for (const id of notebookNotes.get(notebookId) ?? []) {
      const note = notes.get(id);
      if (note) list.push(note);
    }
    return list;
  },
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
      const { data, error } = await supabase
        .from('notes')
        .select('*')
        .eq('notebook_id', notebookId)
        .is('deleted_at', null)
        .order('created_at', { ascending: true });
      if (error) throw error;
      const failed = failedNotes();
      const rows = (data ?? []) as NoteRow[];
      const notes = rows.map((row) =>
        noteFromRow(row, 'done', { kind: 'fetch', publicUrlOf: imagePublicUrl }),
      );
      get().setNotesForNotebook(notebookId, withFailedNotes(notes, failed));
      set((state) => ({
        loading: false,
        lastSync: Date.now(),
        fetchedNotebooks: new Set(state.fetchedNotebooks).add(notebookId),
      }));
      get().setNotebookLoading(notebookId, false);
      await get().saveToStorage();
    } catch (error) {
      console.error('Error fetching notes:', error);
      set({ error: failureMessage(error, 'Failed to fetch notes'), loading: false });
      get().setNotebookLoading(notebookId, false);
    }
  },

  refreshNotes: (notebookId) => get().fetchNotes(notebookId),

  createNote: async (notebookId, fields = {}) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    set({ error: null });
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
        await addToSyncQueue({ type: 'note', action: 'create', data: row });
        return note;
      }
      const { data, error } = await supabase.from('notes').insert(row).select().single();
      if (error) {
        console.error('Supabase error creating note:', error);
        throw databaseError(error);
      }
      const note = noteFromRow(data as NoteRow, 'done', { kind: 'created' });
      get().addNote(note);
      await get().saveToStorage();
      return note;
    } catch (error) {
      console.error('Error creating note:', error);
      const message = failureMessage(error, 'Failed to create note');
      set({ error: message });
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
      set({ error: 'Invalid note update' });
      return;
    }
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    get().updateNoteLocal(id, changes);
    const saved = get().saveToStorage();
    const queued = { type: 'note', action: 'update', data: { id, ...changes } } as const;
    if (!isOnline) {
      await saved;
      await addToSyncQueue(queued);
      const note = get().notes.get(id);
      if (note) get().markForSync(note.notebook_id, id);
      return;
    }
    const payload: Record<string, unknown> = {
      ...changes,
      updated_at: formatTimestamp(Date.now()),
    };
    for (const field of UNSENT_FIELDS) delete payload[field];
    if (typeof changes.generated_at === 'number' && changes.generated_at !== 0)
      payload.generated_at = formatTimestamp(changes.generated_at);
    try {
      // The turn is taken at the call, so the writes of one note reach the row in the order they were made.
      const { error } = await inRowTurn(id, async () => {
        await saved;
        return supabase.from('notes').update(payload).eq('id', id);
      });
      if (error) throw error;
    } catch (error) {
      console.error('Error updating note:', error);
      set({ error: failureMessage(error, 'Failed to update note') });
      await addToSyncQueue(queued);
    }
  },

  deleteNote: async (id) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const deletedAt = formatTimestamp(Date.now());
    if (!isOnline) {
      get().updateNoteLocal(id, { deleted_at: deletedAt });
      await get().saveToStorage();
      await addToSyncQueue({ type: 'note', action: 'delete', data: { id } });
      return;
    }
    try {
      const { error } = await inRowTurn(id, () =>
        supabase.from('notes').update({ deleted_at: deletedAt }).eq('id', id),
      );
      if (error) throw error;
      get().removeNote(id);
      await get().saveToStorage();
    } catch (error) {
      console.error('Error deleting note:', error);
      set({ error: failureMessage(error, 'Failed to delete note') });
    }
  },

  regenerateNote: async (id) => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    set({ error: null });
    const note = get().notes.get(id);
    if (!note) {
      set({ error: 'Note not found for regeneration' });
      return null;
    }
    get().updateNoteLocal(id, { step: 'pending', error_reason: null, content: note.content ?? '' });
    const version = regeneratedVersion(note);
    const request = { id, regenerate: true, updated_at: formatTimestamp(Date.now()), version };
    try {
      if (!isOnline) {
        await addToSyncQueue({ type: 'note', action: 'update', data: request });
        const result: Note = { ...note, step: 'creating', version, error_reason: null };
        get().updateNoteLocal(id, result);
        await get().saveToStorage();
        return result;
      }
      const { error } = await inRowTurn(id, () =>
        supabase.from('notes').update(request).eq('id', id),
      );
      if (error) {
        console.error('Supabase error regenerating note:', error);
        throw databaseError(error);
      }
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
      get().updateNoteLocal(id, { ...note, step: 'error', error_reason: { message, code: 500 } });
      set({ error: message });
      await get().saveToStorage();
      return null;
    }
  },

  loadFromStorage: async () => {
    try {
      const { notes, notebookNotes, fetchedNotebooks } = await NoteStorage.load();
      const cacheIdToNoteId = new Map<string, number>();
      let smallest = -1;
      for (const [id, note] of notes) {
        if (note.cacheID) cacheIdToNoteId.set(note.cacheID, id);
        if (id < smallest) smallest = id;
      }
      set({ notes, notebookNotes, cacheIdToNoteId, fetchedNotebooks, nextTempId: smallest - 1 });
    } catch (error) {
      console.error('Error loading notes from storage:', error);
    }
  },

  saveToStorage: async () => {
    const { notes, notebookNotes, fetchedNotebooks } = get();
    try {
      if (!(await NoteStorage.save(notes, notebookNotes, fetchedNotebooks)))
        throw new Error('The note cache was not written');
    } catch (error) {
      console.error('Error saving notes to storage:', error);
    }
  },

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
