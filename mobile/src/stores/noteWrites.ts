import { formatTimestamp, noteFromRow, type Note, type NoteRow } from '../records';
import { readAllPages } from '../services/allPages';
import { imagePublicUrl } from '../services/noteGeneration/imageBucket';
import { supabase } from '../services/supabase';

import type { NoteChanges } from './noteIndex';

/** Fields that never go to the data service: the phone's own, and `generated_at`, which travels as text. */
const UNSENT_FIELDS = ['step', 'type', 'cacheID', 'fileID', 'generated_at'] as const;

/** What a regeneration writes to the row. */
export type RegenerationRequest = {
  id: number;
  regenerate: boolean;
  updated_at: string;
  version: number;
};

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

/** The notebook's rows that are not deleted, oldest first, as finished notes. Throws the service's error. */
export async function fetchNotebookNotes(notebookId: number): Promise<Note[]> {
  const rows = await readAllPages<NoteRow>(() =>
    supabase
      .from('notes')
      .select('*')
      .eq('notebook_id', notebookId)
      .is('deleted_at', null)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true }),
  );
  return rows.map((row) =>
    noteFromRow(row, 'done', { kind: 'fetch', publicUrlOf: imagePublicUrl }),
  );
}

/** Inserts the row and gives the stored note; a refusal throws "Database error: " and the service's text. */
export async function insertNoteRow(row: Record<string, unknown>): Promise<Note> {
  const { data, error } = await supabase.from('notes').insert(row).select().single();
  if (error) {
    console.error('Supabase error creating note:', error);
    throw databaseError(error);
  }
  return noteFromRow(data as NoteRow, 'done', { kind: 'created' });
}

/**
 * Sends the changes to the note's row, after `before` settles. The turn is taken at the call, so the writes
 * of one note reach the row in the order they were made. Throws the service's error.
 */
export async function writeNoteChanges(
  id: number,
  changes: NoteChanges,
  before: Promise<unknown>,
): Promise<void> {
  const payload: Record<string, unknown> = {
    ...changes,
    updated_at: formatTimestamp(Date.now()),
  };
  for (const field of UNSENT_FIELDS) delete payload[field];
  if (typeof changes.generated_at === 'number' && changes.generated_at !== 0)
    payload.generated_at = formatTimestamp(changes.generated_at);
  const { error } = await inRowTurn(id, async () => {
    await before;
    return supabase.from('notes').update(payload).eq('id', id);
  });
  if (error) throw error;
}

/** Marks the row deleted. Throws the service's error. */
export async function softDeleteNoteRow(id: number, deletedAt: string): Promise<void> {
  const { error } = await inRowTurn(id, () =>
    supabase.from('notes').update({ deleted_at: deletedAt }).eq('id', id),
  );
  if (error) throw error;
}

/** Asks for the note to be written again; a refusal throws "Database error: " and the service's text. */
export async function requestRegeneration(request: RegenerationRequest): Promise<void> {
  const { error } = await inRowTurn(request.id, () =>
    supabase.from('notes').update(request).eq('id', request.id),
  );
  if (error) {
    console.error('Supabase error regenerating note:', error);
    throw databaseError(error);
  }
}
