/*
 * Checks, against a running data service, that the note and chat stores load lists longer than one
 * answer of `PAGE_ROWS` rows. An account is created and signed in once before the tests. Each test
 * then inserts its rows through `supabase`, has a store fetch them and compares what the store
 * holds with what was inserted.
 */
import { beforeAll, describe, expect, it, jest } from '@jest/globals';

import { PAGE_ROWS } from '@/services/allPages';
import { supabase } from '@/services/supabase';
import { useChatStore } from '@/stores/useChatStore';
import { useNoteStore } from '@/stores/useNoteStore';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';

// One more row than two answers hold: the list is read over three pages, the last one short.
const ROWS = 2 * PAGE_ROWS + 1;
/**
 * The 2001 rows of a test go out as five inserts, the last holding a single row.
 */
const BATCH = 500;

async function insertAll(table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH) {
    const { error } = await supabase.from(table).insert(rows.slice(start, start + BATCH));
    // The client returns a failure instead of throwing it, so without this a lost batch would show
    // up only later, as a puzzling mismatch in the store.
    if (error) throw error;
  }
}

describe('list reads page through every row', () => {
  beforeAll(async () => {
    const email = uniqueEmail('pages');
    await createPasswordAccount(email, 'pages-secret-1');
    const { error } = await supabase.auth.signInWithPassword({ email, password: 'pages-secret-1' });
    if (error) throw error;
  });

  it('a notebook of more notes than one answer holds is fetched whole, oldest first', async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    const { data, error } = await supabase
      .from('notebooks')
      .insert({ title: 'Big' })
      .select('id')
      .single();
    if (error) throw error;
    const notebookId = data.id as number;
    // Many notes share a creation time, so the order within one time comes from the id.
    const created = (i: number) =>
      new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 1000).toISOString();
    // Notes 999, 1000 and 1001 share second 333, and notes 1998 to 2000 share second 666, so both
    // page boundaries (after rows 999 and 1999) fall inside a group of equal times. Ordering by
    // time alone could repeat or skip a row there.
    await insertAll(
      'notes',
      Array.from({ length: ROWS }, (_, i) => ({
        notebook_id: notebookId,
        content: `# Note ${i}`,
        created_at: created(i),
      })),
    );
    await useNoteStore.getState().fetchNotes(notebookId);
    const contents = useNoteStore
      .getState()
      .getNotesForNotebook(notebookId)
      .map((note) => note.content);
    // Comparing the whole list catches a missing, repeated or misplaced note, which a count could
    // miss.
    expect(contents).toEqual(Array.from({ length: ROWS }, (_, i) => `# Note ${i}`));
  });

  it('more chats than one answer holds are all fetched', async () => {
    await insertAll(
      'chats',
      Array.from({ length: ROWS }, (_, i) => ({ id: `paged-${i}`, title: `Chat ${i}` })),
    );
    await useChatStore.getState().fetchChats();
    expect(useChatStore.getState().chats.size).toBe(ROWS);
  });
});
