import { create } from 'zustand';

import {
  formatTimestamp,
  notebookFromRow,
  type Notebook,
  type NotebookRow,
  type NoteImage,
} from '@/records';
import { readAllPages } from '@/services/allPages';
import { failureMessage } from '@/services/failure';
import { imagePublicUrl } from '@/services/noteGeneration/imageBucket';
import type { NotebookRealtimeChange } from '@/services/realtime/notebookChanges';
import { supabase } from '@/services/supabase';
import { NotebookStorage } from '@/storage';

import { resetOnAccountSwitch } from './accountSwitch';
import { versionsBefore, withEditsMadeMeanwhile } from './newerInMemory';
import {
  isPassingError,
  isPassingFailure,
  notebookColumnsOf,
  saveEdit,
  ServiceFailure,
  updateRow,
  versionedEdit,
  withUnsavedChanges,
} from './rowWrites';
import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

/** Fields a caller may change; `id` is the row's identity and never changes. */
export type NotebookChanges = Partial<Omit<Notebook, 'id'>>;

export type NotebookState = {
  notebooks: Notebook[];
  loading: boolean;
  /** Why the last fetch of the notebooks failed (the service's text, for the log); the next fetch clears it. */
  error: string | null;
  lastSync: number | null;
  /** Ids (decimal text) of notebooks changed while offline, each once, in order of first change. */
  pendingChanges: string[];

  fetchNotebooks: () => Promise<void>;
  refreshNotebooks: () => Promise<void>;
  createNotebook: (title: string, content?: string) => Promise<Notebook | null>;
  updateNotebook: (id: number, changes: NotebookChanges) => Promise<void>;
  deleteNotebook: (id: number) => Promise<void>;
  setNotebooks: (notebooks: Notebook[]) => void;
  addNotebook: (notebook: Notebook) => void;
  updateNotebookLocal: (id: number, changes: NotebookChanges) => void;
  removeNotebook: (id: number) => void;
  setError: (error: string | null) => void;
  setLoading: (loading: boolean) => void;
  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: () => Promise<void>;
  markForSync: (id: number) => void;
  handleRealtimeUpdate: (change: NotebookRealtimeChange) => void;
};

function isNotebookId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

function isChanges(changes: unknown): changes is NotebookChanges {
  return typeof changes === 'object' && changes !== null && !Array.isArray(changes);
}

function columnsOf(changes: NotebookChanges): Record<string, unknown> {
  return notebookColumnsOf(changes as Record<string, unknown>);
}

function imagePathOf(rows: { image?: unknown }[] | null): string {
  const image = rows?.[0]?.image as Partial<NoteImage> | null | undefined;
  return typeof image?.path === 'string' ? image.path : '';
}

/**
 * The image path of a notebook's cover note: the first note of `note_orders` (deleted or not), or else the
 * live note with the smallest id. Empty when there is none, it has no image, or the read fails.
 */
async function coverPathOf(row: NotebookRow): Promise<string> {
  try {
    const firstNoteId = Array.isArray(row.note_orders) ? row.note_orders[0] : undefined;
    const query =
      firstNoteId !== undefined && firstNoteId !== null
        ? supabase.from('notes').select('image').eq('id', firstNoteId).limit(1)
        : supabase
            .from('notes')
            .select('image')
            .eq('notebook_id', row.id)
            .is('deleted_at', null)
            .order('id', { ascending: true })
            .limit(1);
    const { data, error } = await query;
    return error ? '' : imagePathOf(data);
  } catch {
    return '';
  }
}

/** A fetched row as a record, its missing cover found and written back to the row once. */
async function notebookWithCover(row: NotebookRow): Promise<Notebook> {
  if (row.cover_image) return notebookFromRow(row);
  const path = await coverPathOf(row);
  if (path === '') return notebookFromRow(row);
  const cover = imagePublicUrl(path);
  try {
    // The cover is shown from the record either way; a failed write only means the look-up runs again.
    await supabase.from('notebooks').update({ cover_image: cover }).eq('id', row.id);
  } catch {
    // Not noticed, as above.
  }
  return notebookFromRow({ ...row, cover_image: cover });
}

export const useNotebookStore = create<NotebookState>()((set, get) => ({
  notebooks: [],
  loading: false,
  error: null,
  lastSync: null,
  pendingChanges: [],

  fetchNotebooks: async () => {
    const { isOnline } = useSyncStore.getState();
    const userId = useUserStore.getState().user?.id;
    await get().loadFromStorage();
    if (!isOnline) {
      console.info('Offline: Using cached notebooks');
      return;
    }
    if (!userId) {
      console.info('No authenticated user, skipping notebook fetch');
      return;
    }
    set({ loading: true, error: null });
    const before = versionsBefore(get().notebooks);
    try {
      const data = await readAllPages<NotebookRow>(() =>
        supabase
          .from('notebooks')
          .select('*')
          .eq('owner_id', userId)
          .is('deleted_at', null)
          .order('updated_at', { ascending: false })
          .order('id', { ascending: true }),
      );
      // An edit still on its way, or one made since the read left, is newer than the row that was read.
      const read = withUnsavedChanges('notebooks', await Promise.all(data.map(notebookWithCover)));
      const current = new Map(get().notebooks.map((notebook) => [notebook.id, notebook]));
      const readIds = new Set(read.map((notebook) => notebook.id));
      // A notebook made while the read was on its way is not in it, and stays.
      const madeMeanwhile = get().notebooks.filter(
        (notebook) => !before.has(notebook.id) && !readIds.has(notebook.id),
      );
      const notebooks = [
        ...madeMeanwhile,
        ...withEditsMadeMeanwhile(read, (id) => current.get(id), before),
      ];
      set({ notebooks, loading: false, lastSync: Date.now(), pendingChanges: [] });
      await get().saveToStorage();
    } catch (error) {
      console.error('Error fetching notebooks:', error);
      // No answer: the cached notebooks stay on screen, as offline, until the data service answers again.
      if (isPassingError(error)) {
        useSyncStore.getState().reportUnreachable();
        set({ loading: false });
      } else set({ error: failureMessage(error, 'Failed to fetch notebooks'), loading: false });
    }
  },

  refreshNotebooks: () => get().fetchNotebooks(),

  createNotebook: async (title, content = '') => {
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const userId = useUserStore.getState().user?.id;
    if (!userId) {
      console.error('Cannot create notebook: No authenticated user');
      return null;
    }
    if (typeof title !== 'string' || typeof content !== 'string') {
      console.error('Error creating notebook:', 'title and content must be text');
      return null;
    }
    const now = formatTimestamp(Date.now());
    const row = {
      title,
      content,
      source: 'client',
      is_public: false,
      created_at: now,
      updated_at: now,
      version: 1,
      owner_id: userId,
    };
    // `sent`: an insert that got no answer may have arrived; the replay then looks for its row first.
    const createLater = async (sent?: number) => {
      const notebook = notebookFromRow({ ...row, id: Date.now() });
      get().addNotebook(notebook);
      await get().saveToStorage();
      await addToSyncQueue({
        type: 'notebook',
        action: 'create',
        data: row,
        localId: notebook.id,
        ...(sent === undefined ? {} : { sentAt: sent }),
      });
      return notebook;
    };
    if (!isOnline) return createLater();
    const sentAt = Date.now();
    try {
      const { data, error, status } = await supabase
        .from('notebooks')
        .insert(row)
        .select()
        .single();
      if (error)
        throw isPassingFailure(status, error) ? new ServiceFailure(error.message, true) : error;
      const notebook = notebookFromRow(data as NotebookRow);
      get().addNotebook(notebook);
      await get().saveToStorage();
      return notebook;
    } catch (error) {
      console.error('Error creating notebook:', error);
      // No answer: made on the phone and queued, as offline, rather than lost.
      if (isPassingError(error)) {
        useSyncStore.getState().reportUnreachable();
        return createLater(sentAt);
      }
      // The caller, which asked for the notebook, tells of it: the list of notebooks is not at fault.
      return null;
    }
  },

  updateNotebook: async (id, changes) => {
    if (!isNotebookId(id) || !isChanges(changes)) {
      console.error(
        'Error updating notebook:',
        'an integer id and an object of changes are needed',
      );
      return;
    }
    const { isOnline, addToSyncQueue, dropSupersededEdits } = useSyncStore.getState();
    const before = get().notebooks.find((notebook) => notebook.id === id);
    const edit = versionedEdit('notebooks', before, columnsOf(changes));
    const queued = {
      type: 'notebook',
      action: 'update',
      data: { ...edit.changes, id },
      base: edit.base,
    } as const;
    // The local time stays, so the list keeps its order while the user types.
    get().updateNotebookLocal(id, { ...changes, version: edit.changes.version as number });
    await get().saveToStorage();
    if (!isOnline) {
      await addToSyncQueue(queued);
      get().markForSync(id);
      return;
    }
    try {
      // Row-level security answers a write to a row the user may not change with no row: "It no longer exists".
      const result = await saveEdit('notebooks', id, edit, (columns, base) =>
        updateRow('notebooks', id, columns, base, 'ours'),
      );
      if (!result.ok) throw new ServiceFailure(result.reason, !result.lasting);
      const version = result.version ?? 0;
      const current = get().notebooks.find((notebook) => notebook.id === id);
      if (current && (current.version ?? 0) < version) get().updateNotebookLocal(id, { version });
      await dropSupersededEdits('notebook', id, Object.keys(changes));
    } catch (error) {
      console.error('Error updating notebook:', error);
      // No answer is no refusal: the edit waits in the queue, as offline, for the data service to answer.
      // A refusal waits there too, and the sync sets it aside with its reason for the user to see.
      if (isPassingError(error)) useSyncStore.getState().reportUnreachable();
      await addToSyncQueue(queued);
    }
  },

  deleteNotebook: async (id) => {
    if (!isNotebookId(id)) {
      console.error('Error deleting notebook:', 'an integer id is needed');
      return;
    }
    const { isOnline, addToSyncQueue } = useSyncStore.getState();
    const deletedAt = formatTimestamp(Date.now());
    const deleteLater = async () => {
      get().updateNotebookLocal(id, { deleted_at: deletedAt });
      await get().saveToStorage();
      await addToSyncQueue({
        type: 'notebook',
        action: 'delete',
        data: { id, deleted_at: deletedAt },
      });
    };
    if (!isOnline) return deleteLater();
    try {
      const { error } = await supabase
        .from('notebooks')
        .update({ deleted_at: deletedAt })
        .eq('id', id);
      if (error) throw error;
      get().removeNotebook(id);
      await get().saveToStorage();
    } catch (error) {
      console.error('Error deleting notebook:', error);
      if (isPassingError(error)) {
        useSyncStore.getState().reportUnreachable();
        await deleteLater();
      }
    }
  },

  setNotebooks: (notebooks) => set({ notebooks: [...notebooks] }),
  // Once, whichever comes first: the realtime echo of an insert may beat the insert's own answer.
  addNotebook: (notebook) =>
    set((state) => ({
      notebooks: [notebook, ...state.notebooks.filter((known) => known.id !== notebook.id)],
    })),
  updateNotebookLocal: (id, changes) =>
    set((state) =>
      state.notebooks.some((notebook) => notebook.id === id)
        ? {
            notebooks: state.notebooks.map((notebook) =>
              notebook.id === id ? { ...notebook, ...changes, id } : notebook,
            ),
          }
        : state,
    ),
  removeNotebook: (id) =>
    set((state) => ({ notebooks: state.notebooks.filter((notebook) => notebook.id !== id) })),
  setError: (error) => set({ error }),
  setLoading: (loading) => set({ loading }),

  loadFromStorage: async () => {
    try {
      const before = versionsBefore(get().notebooks);
      const cached = await NotebookStorage.load();
      // A keystroke made while the cache was being read is newer than what it gave.
      set((state) => {
        const current = new Map(state.notebooks.map((notebook) => [notebook.id, notebook]));
        return { notebooks: withEditsMadeMeanwhile(cached, (id) => current.get(id), before) };
      });
    } catch (error) {
      console.error('Error loading notebooks from storage:', error);
    }
  },

  saveToStorage: async () => {
    try {
      await NotebookStorage.save(get().notebooks);
    } catch (error) {
      console.error('Error saving notebooks to storage:', error);
    }
  },

  syncWithServer: async () => {
    if (useSyncStore.getState().isOnline) await get().fetchNotebooks();
  },

  markForSync: (id) =>
    set((state) =>
      state.pendingChanges.includes(String(id))
        ? state
        : { pendingChanges: [...state.pendingChanges, String(id)] },
    ),

  handleRealtimeUpdate: (change) => {
    const row = change?.notebook;
    if (!row || !isNotebookId(row.id)) {
      console.warn('Ignoring a notebook change without a notebook id');
      return;
    }
    if (change.type === 'upsert') {
      const upserted = change.notebook;
      const known = get().notebooks.find((notebook) => notebook.id === upserted.id);
      // An older version is an echo of an edit this phone has since gone past (the user is still typing).
      if (known && (upserted.version ?? 0) < (known.version ?? 0)) return;
      if (known) get().updateNotebookLocal(upserted.id, upserted);
      else get().addNotebook(notebookFromRow(upserted));
    } else if (change.type === 'delete') {
      get().removeNotebook(row.id);
    }
    void get().saveToStorage();
  },
}));

resetOnAccountSwitch(useNotebookStore);
