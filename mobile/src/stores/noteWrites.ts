import { noteFromRow, type Note, type NoteRow } from '../records';
import { readAllPages } from '../services/allPages';
import { imagePublicUrl } from '../services/noteGeneration/imageBucket';
import { supabase } from '../services/supabase';

import {
  inRowTurn,
  noteColumnsOf,
  saveEdit,
  ServiceFailure,
  updateRow,
  type VersionedEdit,
} from './rowWrites';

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
 * Sends an edit to the note's row, after `before` settles, and gives the row's version after it. One save of
 * a note is on its way at a time; edits made meanwhile go together when it returns, with the latest text.
 * The latest edit wins over text changed elsewhere meanwhile. Throws the failure.
 */
export async function writeNoteChanges(
  id: number,
  edit: VersionedEdit,
  before: Promise<unknown>,
): Promise<number> {
  const result = await saveEdit('notes', id, edit, async (changes, base) => {
    await before;
    return updateRow('notes', id, noteColumnsOf(changes), base, 'ours');
  });
  if (!result.ok) throw new ServiceFailure(result.reason, !result.lasting);
  return result.version ?? 0;
}

/** Marks the row deleted. Throws the service's error. */
export async function softDeleteNoteRow(id: number, deletedAt: string): Promise<void> {
  const { error } = await inRowTurn('notes', id, () =>
    supabase.from('notes').update({ deleted_at: deletedAt }).eq('id', id),
  );
  if (error) throw error;
}

/** Asks for the note to be written again; a refusal throws "Database error: " and the service's text. */
export async function requestRegeneration(request: RegenerationRequest): Promise<void> {
  // The row's id is who it is, never a column to write.
  const { id, ...columns } = request;
  const { error } = await inRowTurn('notes', id, () =>
    supabase.from('notes').update(columns).eq('id', id),
  );
  if (error) {
    console.error('Supabase error regenerating note:', error);
    throw databaseError(error);
  }
}
