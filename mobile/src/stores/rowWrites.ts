import { formatTimestamp, LOCAL_ONLY_NOTE_FIELDS } from '@/records';
import { failureMessage } from '@/services/failure';
import { supabase } from '@/services/supabase';

// The writes of notes and notebooks that the stores and the sync-queue replay share: a row created once, a
// change that never lowers a row's `version` and never overwrites text changed elsewhere unnoticed, and
// failures sorted into those worth another try and those that can never succeed.

export type RowTable = 'notes' | 'notebooks';
export type Row = Record<string, unknown> & { id: number };

const rowTurns = new Map<string, Promise<void>>();

/**
 * Row writes of one record run one after another, in call order: a slow earlier write must never land after
 * a later one and leave the row with older text.
 */
export function inRowTurn<T>(table: RowTable, id: number, write: () => PromiseLike<T>): Promise<T> {
  const key = `${table}:${id}`;
  const result = (rowTurns.get(key) ?? Promise.resolve()).then(write);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  rowTurns.set(key, tail);
  void tail.then(() => {
    if (rowTurns.get(key) === tail) rowTurns.delete(key);
  });
  return result;
}

/** Why a write failed: `lasting` when sending it again can never succeed (gone, refused, invalid). */
export type WriteFailure = { ok: false; lasting: boolean; reason: string };

/** The columns whose text two devices may both have changed; other columns take the latest write. */
export const TEXT_COLUMNS: Record<RowTable, readonly string[]> = {
  notes: ['content'],
  notebooks: ['title', 'content'],
};

type ServiceError = { message?: string; code?: string } | null;

/**
 * Passing: no answer (status 0), an expired session, the service busy or failing (408, 429, 5xx). Everything
 * else — refused by row-level security, a missing notebook, invalid data — is lasting.
 */
export function isPassingFailure(status: number | undefined, error: ServiceError): boolean {
  if (status === undefined || status === 0) return true;
  if (status === 401 || status === 408 || status === 429 || status >= 500) return true;
  return error?.code === 'PGRST301';
}

/** A failure thrown to a store, telling whether sending the same again later may succeed. */
export class ServiceFailure extends Error {
  constructor(
    message: string,
    readonly passing: boolean,
  ) {
    super(message);
  }
}

/**
 * Whether a thrown failure may pass: one that says so, a fetch that never got through, or a data-service
 * error that came without an answer (the client gives those an empty code).
 */
export function isPassingError(error: unknown): boolean {
  if (error instanceof ServiceFailure) return error.passing;
  if (error instanceof TypeError) return true;
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code: unknown }).code === ''
  );
}

function failure(status: number | undefined, error: ServiceError, fallback: string): WriteFailure {
  return {
    ok: false,
    lasting: !isPassingFailure(status, error),
    reason: failureMessage(error, fallback),
  };
}

/** A write that raised instead of answering never reached the data service. */
function unreached(error: unknown, fallback: string): WriteFailure {
  return { ok: false, lasting: false, reason: failureMessage(error, fallback) };
}

/**
 * A note's changes as row columns: the phone's own fields and `id` left out, `generated_at` back to ISO
 * text (a zero or absent one is not sent).
 */
export function noteColumnsOf(changes: Record<string, unknown>): Record<string, unknown> {
  const columns: Record<string, unknown> = { ...changes };
  for (const field of [...LOCAL_ONLY_NOTE_FIELDS, 'id', 'generated_at']) delete columns[field];
  const generatedAt = changes.generated_at;
  if (typeof generatedAt === 'number' && generatedAt !== 0)
    columns.generated_at = formatTimestamp(generatedAt);
  return columns;
}

/** A notebook's changes as row columns: `audioOnly` lives only on the phone and `id` is never rewritten. */
export function notebookColumnsOf(changes: Record<string, unknown>): Record<string, unknown> {
  const { audioOnly: _local, id: _id, ...columns } = changes;
  return columns;
}

/** An edit as it is kept and sent: the changes with the record's next `version` and the time of the edit. */
export type VersionedEdit = { changes: Record<string, unknown>; base: Record<string, unknown> };

/**
 * Every edit raises the record's `version`, so the user's other devices take it from realtime and this one
 * ignores the echo of what it already shows. `base` is the record as it stood before: its version and the
 * text columns the edit changes.
 */
export function versionedEdit(
  table: RowTable,
  before: Record<string, unknown> | undefined,
  changes: Record<string, unknown>,
): VersionedEdit {
  const version = typeof before?.version === 'number' ? before.version : 0;
  const base: Record<string, unknown> = { version: before?.version ?? null };
  for (const column of TEXT_COLUMNS[table])
    if (column in changes) base[column] = before?.[column] ?? null;
  return {
    changes: {
      ...changes,
      version: Math.max(version, 0) + 1,
      updated_at: formatTimestamp(Date.now()),
    },
    base,
  };
}

export type CreateResult = { ok: true; row: Row } | WriteFailure;

/**
 * Inserts a row, which never carries an id: the data service gives it. `maySentBefore` says an earlier
 * attempt may have arrived without its answer; then a row of this owner made at the same instant (the
 * phone's own `created_at`, to the millisecond) is that attempt's row and is taken instead of a second one.
 */
export async function createRow(
  table: RowTable,
  fields: Record<string, unknown>,
  maySentBefore: boolean,
): Promise<CreateResult> {
  const { id: _id, ...row } = fields;
  try {
    if (maySentBefore && typeof row.created_at === 'string') {
      let query = supabase.from(table).select('*').eq('created_at', row.created_at);
      if (table === 'notes' && typeof row.notebook_id === 'number')
        query = query.eq('notebook_id', row.notebook_id);
      const earlier = await query.limit(1);
      if (earlier.error)
        return failure(earlier.status, earlier.error, 'Failed to look for the row');
      const found = (earlier.data as Row[] | null)?.[0];
      if (found) return { ok: true, row: found };
    }
    const { data, error, status } = await supabase.from(table).insert(row).select().single();
    if (error) return failure(status, error, 'Failed to create');
    return { ok: true, row: data as Row };
  } catch (error) {
    return unreached(error, 'Failed to create');
  }
}

/** How an update of text changed elsewhere ends: the newer text wins, or the caller's always does. */
export type ConflictRule = 'newer' | 'ours';

export type UpdateResult =
  | {
      ok: true;
      /** The row's `version` now, when the caller's change was written. */
      version: number | null;
      /** Whose text the row keeps. */
      kept: 'ours' | 'theirs';
      /** The text columns that lost, as they were: for a conflict copy. No value without a conflict. */
      lost: Record<string, unknown> | null;
      /** The row as read, when it was read. */
      row: Row | null;
    }
  | WriteFailure;

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? 0 : ms;
}

/** Newer by `version`, then by `updated_at`; a tie keeps the row as it is. */
function oursIsNewer(columns: Record<string, unknown>, row: Row): boolean {
  const ours = typeof columns.version === 'number' ? columns.version : 0;
  const theirs = typeof row.version === 'number' ? row.version : 0;
  if (ours !== theirs) return ours > theirs;
  return timeOf(columns.updated_at) > timeOf(row.updated_at);
}

async function writeGuarded(
  table: RowTable,
  id: number,
  columns: Record<string, unknown>,
  expectedVersion: unknown,
): Promise<{ written: boolean } | WriteFailure> {
  let update = supabase.from(table).update(columns).eq('id', id);
  update = typeof expectedVersion === 'number' ? update.eq('version', expectedVersion) : update;
  const { data, error, status } = await update.select('id');
  if (error) return failure(status, error, 'Failed to update');
  return { written: Array.isArray(data) && data.length > 0 };
}

/**
 * Writes changed columns to a row so that every device takes them: the row's `version` rises above both the
 * caller's and the row's. `base` holds the changed columns (and `version`) as the caller last had them from
 * the data service. The common case is one request, guarded by that version; when the row moved on since,
 * it is read, and a text column that both sides changed to different texts is a conflict, settled by `rule`.
 */
export async function updateRow(
  table: RowTable,
  id: number,
  columns: Record<string, unknown>,
  base: Record<string, unknown> | undefined,
  rule: ConflictRule,
): Promise<UpdateResult> {
  try {
    const wanted = typeof columns.version === 'number' ? columns.version : null;
    if (wanted !== null && typeof base?.version === 'number') {
      const first = await writeGuarded(table, id, columns, base.version);
      if (!('written' in first)) return first;
      if (first.written) return { ok: true, version: wanted, kept: 'ours', lost: null, row: null };
    }
    const read = await supabase.from(table).select('*').eq('id', id).maybeSingle();
    if (read.error) return failure(read.status, read.error, 'Failed to read the row');
    const row = read.data as Row | null;
    if (!row) return { ok: false, lasting: true, reason: 'It no longer exists' };
    if (row.deleted_at) return { ok: false, lasting: true, reason: 'It was deleted' };

    const conflicting = TEXT_COLUMNS[table].filter(
      (column) =>
        column in columns &&
        base !== undefined &&
        column in base &&
        !same(row[column], base[column]) &&
        !same(row[column], columns[column]),
    );
    const theirsWins = conflicting.length > 0 && rule === 'newer' && !oursIsNewer(columns, row);
    const lost: Record<string, unknown> | null = conflicting.length
      ? Object.fromEntries(
          conflicting.map((column) => [column, theirsWins ? columns[column] : row[column]]),
        )
      : null;
    if (theirsWins) return { ok: true, version: null, kept: 'theirs', lost, row };

    const rowVersion = typeof row.version === 'number' ? row.version : 0;
    const version = Math.max(wanted ?? 0, rowVersion + 1);
    const second = await writeGuarded(table, id, { ...columns, version }, row.version);
    if (!('written' in second)) return second;
    // Changed again between the read and the write: the next attempt starts over from the row.
    if (!second.written) return { ok: false, lasting: false, reason: 'Changed while saving' };
    return { ok: true, version, kept: 'ours', lost, row };
  } catch (error) {
    return unreached(error, 'Failed to update');
  }
}

type WaitingSave = {
  changes: Record<string, unknown>;
  base: Record<string, unknown>;
  done: Promise<UpdateResult>;
};

// Per record: the edit on its way to the data service, and the one waiting for it to return.
const savesInFlight = new Map<string, Record<string, unknown>>();
const waitingSaves = new Map<string, WaitingSave>();

/**
 * Sends an edit of a record's row, keeping up with a slow data service: one save of a record is on its way
 * at a time, and the edits made meanwhile are folded into one that goes when it returns, with the latest
 * value of every field. Each caller gets the answer of the save that carried its edit.
 */
export function saveEdit(
  table: RowTable,
  id: number,
  edit: VersionedEdit,
  send: (changes: Record<string, unknown>, base: Record<string, unknown>) => Promise<UpdateResult>,
): Promise<UpdateResult> {
  const key = `${table}:${id}`;
  const waiting = waitingSaves.get(key);
  if (waiting) {
    // The waiting edit's base is the row as the save before it leaves it; only new columns add theirs.
    waiting.changes = { ...waiting.changes, ...edit.changes };
    waiting.base = { ...edit.base, ...waiting.base };
    return waiting.done;
  }
  const save = { changes: edit.changes, base: edit.base } as WaitingSave;
  save.done = inRowTurn(table, id, async () => {
    waitingSaves.delete(key);
    savesInFlight.set(key, save.changes);
    try {
      return await send(save.changes, save.base);
    } finally {
      savesInFlight.delete(key);
    }
  });
  waitingSaves.set(key, save);
  return save.done;
}

/**
 * The changes of a record that are on their way or waiting to go, newest last; a read of the row that
 * arrives meanwhile must not put older values of these fields back on screen.
 */
export function unsavedChanges(table: RowTable, id: number): Record<string, unknown> | null {
  const key = `${table}:${id}`;
  const inFlight = savesInFlight.get(key);
  const waiting = waitingSaves.get(key)?.changes;
  return inFlight || waiting ? { ...inFlight, ...waiting } : null;
}

/** The rows as read, each with its unsaved changes laid over it. */
export function withUnsavedChanges<T extends { id: number }>(table: RowTable, rows: T[]): T[] {
  return rows.map((row) => {
    const unsaved = unsavedChanges(table, row.id);
    return unsaved ? { ...row, ...unsaved, id: row.id } : row;
  });
}

export type DeleteResult = { ok: true } | WriteFailure;

/** Deletes softly. A row that is already gone, or that the user may not see, is deleted as far as they go. */
export async function deleteRow(
  table: RowTable,
  id: number,
  deletedAt: string,
): Promise<DeleteResult> {
  try {
    const { error, status } = await supabase
      .from(table)
      .update({ deleted_at: deletedAt })
      .eq('id', id);
    if (error) return failure(status, error, 'Failed to delete');
    return { ok: true };
  } catch (error) {
    return unreached(error, 'Failed to delete');
  }
}
