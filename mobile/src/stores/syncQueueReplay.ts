import {
  formatTimestamp,
  noteFromRow,
  notebookFromRow,
  temporaryCacheId,
  type NotebookRow,
  type NoteRow,
} from '@/records';
import { supabase } from '@/services/supabase';

import { useNotebookStore } from './useNotebookStore';
import { useNoteStore } from './useNoteStore';
import {
  createRow,
  deleteRow,
  isPassingFailure,
  noteColumnsOf,
  notebookColumnsOf,
  updateRow,
  type Row,
  type RowTable,
  type WriteFailure,
} from './rowWrites';
import { changeSyncQueue, useSyncStore, type SyncQueueEntry } from './useSyncStore';

// Sends the sync queue to the data service, oldest entry first, each once. An entry leaves the queue only
// once the data service has accepted it; one refused for a lasting reason is set aside with the reason for
// the user to see; one that failed for a passing reason stays, with everything after it, for the next sync.

/** Local ids (a temporary note id, an offline notebook's millisecond id) and the server ids they became. */
export type IdMaps = { note: Map<number, number>; notebook: Map<number, number> };

type Done = { ok: true };
type Outcome = Done | WriteFailure;

/** Sends one entry; the kinds of entry other stores add (note settings, chats) register theirs. */
export type EntryReplayer = (entry: SyncQueueEntry, maps: IdMaps) => Promise<Outcome>;

/** What the replay did: entries accepted, set aside, and still waiting after a passing failure. */
export type ReplayReport = { sent: number; setAside: number; waiting: number };

const replayers = new Map<string, EntryReplayer>();

/**
 * The kind of an entry: its type, except that the note settings store's entries ("user" entries with a
 * `noteSettings` member) are their own kind.
 */
export function entryKindOf(entry: Pick<SyncQueueEntry, 'type' | 'data'>): string {
  return entry.type === 'user' && entry.data && 'noteSettings' in entry.data
    ? 'noteSettings'
    : entry.type;
}

/**
 * Where a store plugs in the sending of its own entries (for example "noteSettings"). An entry of a kind
 * nobody registered stays in the queue untouched.
 */
export function registerEntryReplayer(kind: string, replayer: EntryReplayer): () => void {
  replayers.set(kind, replayer);
  return () => {
    if (replayers.get(kind) === replayer) replayers.delete(kind);
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is SyncQueueEntry {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.type === 'string' &&
    typeof value.action === 'string' &&
    isObject(value.data)
  );
}

/** The entry with every local id that has a server id by now replaced by it. */
export function withServerIds(entry: SyncQueueEntry, maps: IdMaps): SyncQueueEntry {
  const data = { ...entry.data };
  let changed = false;
  const own = entry.type === 'note' ? maps.note : entry.type === 'notebook' ? maps.notebook : null;
  const mappedId = typeof data.id === 'number' ? own?.get(data.id) : undefined;
  if (mappedId !== undefined) {
    data.id = mappedId;
    changed = true;
  }
  const notebookId =
    entry.type === 'note' && typeof data.notebook_id === 'number'
      ? maps.notebook.get(data.notebook_id)
      : undefined;
  if (notebookId !== undefined) {
    data.notebook_id = notebookId;
    changed = true;
  }
  return changed ? { ...entry, data } : entry;
}

/** Which record an entry is about, for telling two edits of one record. */
function recordKeyOf(entry: SyncQueueEntry): string {
  const id = entry.action === 'create' ? entry.localId : entry.data.id;
  return `${entry.type}:${String(id)}`;
}

function foldable(entry: SyncQueueEntry): boolean {
  return entry.action === 'update' && (entry.type === 'note' || entry.type === 'notebook');
}

/**
 * The queue as steps, each one request: the edits of one note or notebook that follow each other with no
 * delete between are one step, at the place of the last of them (which is after everything any of them
 * needed, such as a notebook created offline). Two offline edits of a row thus end as the last one.
 */
export function stepsOf(queue: readonly SyncQueueEntry[]): SyncQueueEntry[][] {
  const steps: SyncQueueEntry[][] = [];
  const openEdits = new Map<string, SyncQueueEntry[]>();
  for (let index = queue.length - 1; index >= 0; index--) {
    const entry = queue[index];
    if (!entry) continue;
    const key = recordKeyOf(entry);
    const open = foldable(entry) ? openEdits.get(key) : undefined;
    if (open) {
      open.unshift(entry);
      continue;
    }
    const step = [entry];
    steps.unshift(step);
    if (foldable(entry)) openEdits.set(key, step);
    else openEdits.delete(key);
  }
  return steps;
}

/** One entry for a step: the changes over each other, the record as it was before the first of them. */
function mergedEntry(step: readonly SyncQueueEntry[]): SyncQueueEntry {
  const last = step[step.length - 1] as SyncQueueEntry;
  if (step.length === 1) return last;
  const data = Object.assign({}, ...step.map((entry) => entry.data)) as Record<string, unknown>;
  const base: Record<string, unknown> = {};
  for (const entry of step)
    for (const [field, value] of Object.entries(entry.base ?? {}))
      if (!(field in base)) base[field] = value;
  return { ...last, data, base };
}

function timestampOf(entry: SyncQueueEntry, field: string): string {
  const value = entry.data[field];
  return typeof value === 'string' ? value : formatTimestamp(entry.timestamp);
}

const NEVER_CREATED: WriteFailure = {
  ok: false,
  lasting: true,
  reason: 'It was never created on the server',
};

/** The id an entry's row has on the server; no value while it is a local id that was never created. */
function serverIdOf(entry: SyncQueueEntry, localIds: ReadonlySet<number>): number | undefined {
  const id = entry.data.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (entry.type === 'note' && id <= 0) return undefined;
  return localIds.has(id) ? undefined : id;
}

async function keepConflictCopy(
  table: RowTable,
  row: Row,
  lost: Record<string, unknown>,
  entry: SyncQueueEntry,
): Promise<void> {
  if (table === 'notebooks') {
    // A notebook is not copied: the text that lost is kept with the changes set aside, for the user.
    await useSyncStore
      .getState()
      .setAsideEntry(
        { ...entry, id: `${entry.id}_conflict`, data: { id: row.id, ...lost } },
        'Changed on another device; this text was kept aside',
      );
    return;
  }
  // The copy is a note of its own, made through the queue so that it too is sent at least once.
  const now = formatTimestamp(Date.now());
  const copy = {
    notebook_id: row.notebook_id,
    content: lost.content,
    source: 'conflict',
    created_at: now,
    updated_at: now,
    version: 1,
  };
  const notes = useNoteStore.getState();
  const localId = notes.generateTempId();
  notes.addNote({
    ...copy,
    id: localId,
    notebook_id: row.notebook_id as number,
    content: String(lost.content ?? ''),
    step: 'creating',
    type: 'text',
    cacheID: temporaryCacheId(localId),
  });
  await useSyncStore
    .getState()
    .addToSyncQueue({ type: 'note', action: 'create', data: copy, localId });
}

async function replayCreate(
  table: RowTable,
  entry: SyncQueueEntry,
  maps: IdMaps,
): Promise<Outcome> {
  const result = await createRow(table, entry.data, entry.sentAt !== undefined);
  if (!result.ok) return result;
  const { localId } = entry;
  if (typeof localId !== 'number') return result;
  if (table === 'notes') {
    maps.note.set(localId, result.row.id);
    const store = useNoteStore.getState();
    const local = store.getNoteById(localId);
    if (local) {
      const created = noteFromRow(result.row as unknown as NoteRow, 'done', { kind: 'created' });
      store.updateNoteLocal(localId, { ...created, ...local, id: result.row.id, step: 'done' });
    }
  } else {
    maps.notebook.set(localId, result.row.id);
    await useSyncStore.getState().rememberNotebookId(localId, result.row.id);
    const store = useNotebookStore.getState();
    const created = notebookFromRow(result.row as unknown as NotebookRow);
    // The realtime echo of the insert may have listed the row already: the phone's notebook takes its place.
    const listed = store.notebooks.some((notebook) => notebook.id === localId);
    store.setNotebooks(
      store.notebooks
        .filter((notebook) => !(listed && notebook.id === result.row.id))
        .map((notebook) =>
          notebook.id === localId ? { ...created, ...notebook, id: result.row.id } : notebook,
        ),
    );
  }
  return result;
}

async function replayUpdate(
  table: RowTable,
  entry: SyncQueueEntry,
  localIds: ReadonlySet<number>,
): Promise<Outcome> {
  const id = serverIdOf(entry, localIds);
  if (id === undefined) return NEVER_CREATED;
  const columns = table === 'notes' ? noteColumnsOf(entry.data) : notebookColumnsOf(entry.data);
  columns.updated_at = timestampOf(entry, 'updated_at');
  const result = await updateRow(table, id, columns, entry.base, 'newer');
  if (!result.ok) return result;
  if (result.lost && result.row) await keepConflictCopy(table, result.row, result.lost, entry);
  if (table === 'notes') {
    const store = useNoteStore.getState();
    const local = store.getNoteById(id);
    if (local && result.kept === 'theirs' && result.row)
      store.updateNoteLocal(
        id,
        noteFromRow(result.row as unknown as NoteRow, 'done', { kind: 'realtimeUpdate', local }),
      );
    else if (local && result.version !== null && (local.version ?? 0) < result.version)
      store.updateNoteLocal(id, { version: result.version });
  } else {
    const store = useNotebookStore.getState();
    if (result.kept === 'theirs' && result.row)
      store.updateNotebookLocal(id, notebookFromRow(result.row as unknown as NotebookRow));
    else if (result.version !== null) store.updateNotebookLocal(id, { version: result.version });
  }
  return result;
}

async function replayDelete(
  table: RowTable,
  entry: SyncQueueEntry,
  localIds: ReadonlySet<number>,
): Promise<Outcome> {
  const id = serverIdOf(entry, localIds);
  // A record that never reached the server is deleted already.
  if (id === undefined) return { ok: true };
  const result = await deleteRow(table, id, timestampOf(entry, 'deleted_at'));
  if (!result.ok) return result;
  if (table === 'notes') useNoteStore.getState().removeNote(id);
  else useNotebookStore.getState().removeNotebook(id);
  return result;
}

function rowReplayer(table: RowTable): EntryReplayer {
  return (entry, maps) => {
    const localIds = localIdsOf(entry.type);
    switch (entry.action) {
      case 'create':
        return replayCreate(table, entry, maps);
      case 'update':
        return replayUpdate(table, entry, localIds);
      case 'delete':
        return replayDelete(table, entry, localIds);
      default:
        return Promise.resolve({ ok: false, lasting: true, reason: 'Unknown change' });
    }
  };
}

/** The profile changes go to the account's metadata, as an online edit would send them. */
const replayProfile: EntryReplayer = async (entry) => {
  try {
    const { error } = await supabase.auth.updateUser({ data: entry.data });
    if (!error) return { ok: true };
    return { ok: false, lasting: !isPassingFailure(error.status, null), reason: error.message };
  } catch (error) {
    return { ok: false, lasting: false, reason: String(error) };
  }
};

replayers.set('note', rowReplayer('notes'));
replayers.set('notebook', rowReplayer('notebooks'));
replayers.set('user', replayProfile);

// The local ids of the creates still to send in the running replay, by type.
let pendingLocalIds: Record<string, Set<number>> = {};
function localIdsOf(type: string): ReadonlySet<number> {
  return pendingLocalIds[type] ?? new Set();
}

function collectLocalIds(queue: readonly SyncQueueEntry[]): Record<string, Set<number>> {
  const ids: Record<string, Set<number>> = {};
  for (const entry of queue)
    if (entry.action === 'create' && typeof entry.localId === 'number')
      (ids[entry.type] ??= new Set()).add(entry.localId);
  return ids;
}

const MAX_ROUNDS = 3;
/** Edits of different records are independent: this many are in flight at once. */
const PARALLEL_EDITS = 8;

/** The steps from `from` that go out together: a run of edits of different records, or one other step. */
function batchAt(steps: readonly SyncQueueEntry[][], from: number): SyncQueueEntry[][] {
  const first = steps[from];
  if (!first) return [];
  if (!foldable(first[0] as SyncQueueEntry)) return [first];
  const batch = [first];
  for (let index = from + 1; index < steps.length && batch.length < PARALLEL_EDITS; index++) {
    const step = steps[index] as SyncQueueEntry[];
    if (!foldable(step[0] as SyncQueueEntry)) break;
    batch.push(step);
  }
  return batch;
}

type Sent = { step: SyncQueueEntry[]; entry: SyncQueueEntry; outcome: Outcome | null };

async function send(step: SyncQueueEntry[], maps: IdMaps): Promise<Sent> {
  const entry = withServerIds(mergedEntry(step), maps);
  const replayer = replayers.get(entryKindOf(entry));
  if (!replayer) return { step, entry, outcome: null };
  if (entry.action === 'create' && entry.sentAt === undefined) {
    const sentAt = Date.now();
    await changeSyncQueue((stored) =>
      stored.map((queued) => (queued?.id === entry.id ? { ...queued, sentAt } : queued)),
    );
  }
  return { step, entry, outcome: await replayer(entry, maps) };
}

/**
 * Sends the queue. Entries added while it runs (a conflict copy, an edit refused meanwhile) are sent in a
 * further round. `onStep` hears the steps done of all steps known so far.
 */
export async function replaySyncQueue(
  onStep: (done: number, total: number) => void = () => {},
): Promise<ReplayReport> {
  const report: ReplayReport = { sent: 0, setAside: 0, waiting: 0 };
  const maps: IdMaps = { note: new Map(), notebook: new Map() };
  const sync = () => useSyncStore.getState();
  const tried = new Set<string>();
  let waiting = false;
  for (let round = 0; round < MAX_ROUNDS && !waiting; round++) {
    const queue = (await sync().getSyncQueue()).filter(isEntry);
    const fresh = queue.filter((entry) => !tried.has(entry.id));
    if (fresh.length === 0) break;
    const steps = stepsOf(fresh.map((entry) => withServerIds(entry, maps)));
    pendingLocalIds = collectLocalIds(queue);
    let done = 0;
    while (done < steps.length && !waiting) {
      onStep(done, steps.length);
      const batch = batchAt(steps, done);
      for (const step of batch) for (const entry of step) tried.add(entry.id);
      const results = await Promise.all(batch.map((step) => send(step, maps)));
      const accepted = new Set<string>();
      for (const { step, entry, outcome } of results) {
        if (!outcome) continue;
        const ids = step.map((member) => member.id);
        if (outcome.ok) {
          if (entry.action === 'create' && typeof entry.localId === 'number')
            pendingLocalIds[entry.type]?.delete(entry.localId);
          for (const id of ids) accepted.add(id);
          report.sent += step.length;
        } else if (outcome.lasting) {
          console.error('Sync change set aside:', outcome.reason, entry);
          await sync().setAsideEntry(entry, outcome.reason, ids);
          report.setAside += step.length;
        } else {
          // Everything after a change that may yet succeed waits with it, so the order is kept.
          console.info('Sync change kept for the next sync:', outcome.reason);
          waiting = true;
        }
      }
      // Out of the queue, and the ids the later entries name rewritten, in one write.
      if (accepted.size > 0)
        await changeSyncQueue((stored) =>
          stored
            .filter((queued) => !accepted.has(queued?.id))
            .map((queued) => (isEntry(queued) ? withServerIds(queued, maps) : queued)),
        );
      done += batch.length;
    }
    onStep(steps.length, steps.length);
  }
  pendingLocalIds = {};
  report.waiting = (await sync().getSyncQueue()).length;
  await Promise.all([
    useNoteStore.getState().saveToStorage(),
    useNotebookStore.getState().saveToStorage(),
  ]);
  return report;
}

/**
 * Puts the changes still queued back over the records a re-read has just replaced, so that work not yet
 * accepted stays on screen until it is.
 */
export async function applyQueuedChanges(): Promise<void> {
  const queue = (await useSyncStore.getState().getSyncQueue()).filter(isEntry);
  if (queue.length === 0) return;
  const notes = useNoteStore.getState();
  const notebooks = useNotebookStore.getState();
  for (const entry of queue) {
    const { data } = entry;
    if (entry.type === 'note' && entry.action === 'create' && typeof entry.localId === 'number') {
      const id = entry.localId;
      if (!notes.getNoteById(id) && typeof data.notebook_id === 'number')
        notes.addNote({
          ...(data as Omit<NoteRow, 'generated_at'>),
          id,
          notebook_id: data.notebook_id,
          step: 'creating',
          type: data.image ? 'image' : 'text',
          generated_at: entry.timestamp,
          cacheID: temporaryCacheId(id),
        });
    }
    if (entry.type === 'note' && typeof data.id === 'number') {
      if (entry.action === 'update') notes.updateNoteLocal(data.id, data);
      if (entry.action === 'delete')
        notes.updateNoteLocal(data.id, { deleted_at: timestampOf(entry, 'deleted_at') });
    }
    if (entry.type === 'notebook') {
      const id = entry.action === 'create' ? entry.localId : data.id;
      if (typeof id !== 'number') continue;
      const known = useNotebookStore.getState().notebooks.some((notebook) => notebook.id === id);
      if (entry.action === 'create' && !known)
        notebooks.addNotebook(notebookFromRow({ ...(data as NotebookRow), id }));
      if (entry.action === 'update') notebooks.updateNotebookLocal(id, notebookColumnsOf(data));
      if (entry.action === 'delete')
        notebooks.updateNotebookLocal(id, { deleted_at: timestampOf(entry, 'deleted_at') });
    }
  }
  await Promise.all([notes.saveToStorage(), notebooks.saveToStorage()]);
}
