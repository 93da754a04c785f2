/*
 * Checks that a slow read cannot undo newer work in the notebook and note stores. Each race goes
 * the same way: holdReads catches a GET's answer, the user's change is saved through the store,
 * the answer is let go, and then the store and the phone's cache are compared with the change. One
 * more case checks the opposite, that a local copy with a higher version still gives way to the
 * row on a plain fetch. Every test starts from empty caches, fresh stores and no notebooks on the
 * account.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { NotebookRow, NoteRow } from '@/records';
import { supabase } from '@/services/supabase';
import { NotebookStorage, NoteStorage, STORAGE_KEYS, StorageManager } from '@/storage';

import { signedInAccount } from '../../../jest/stack/stack';
import { useNotebookStore } from '../useNotebookStore';
import { useNoteStore } from '../useNoteStore';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

// A read of the data service (a fetch, or sync-all's re-read) that left before the user typed and lands
// after the keystroke was saved: without care it puts the older text back on screen and in the cache.

const PASSWORD = 'reads-while-editing-1';
/**
 * Taken at load, before a test has changed anything, so beforeEach can put the stores back to this
 * state.
 */
const initialNotebooks = useNotebookStore.getState();
const initialNotes = useNoteStore.getState();
let userId: string;

/** The data service's answers to GET requests of `table` wait here, already answered, until released. */
function holdReads(table: string) {
  const realFetch = globalThis.fetch;
  // A Promise runs its executor at once, so release is assigned before anyone can call it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let left!: () => void;
  const readLeft = new Promise<void>((resolve) => (left = resolve));
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // fetch takes either a URL with options or a Request, and a call that names no method is a
    // GET.
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    // The real request is made before the wait, so the held answer has the rows as they were
    // before the user's change. Waiting first would fetch the new rows and there would be no race.
    const response = await realFetch(input, init);
    if (method === 'GET' && url.includes(`/rest/v1/${table}?`)) {
      left();
      await released;
    }
    return response;
  });
  return { readLeft, release };
}

beforeAll(async () => {
  let email: string;
  ({ id: userId, email } = await signedInAccount(supabase, 'reads-editing', PASSWORD));
  useUserStore.setState({ user: { id: userId, email } });
});

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  await Promise.all(
    [STORAGE_KEYS.NOTEBOOKS, STORAGE_KEYS.NOTES, STORAGE_KEYS.SYNC_QUEUE].map(
      StorageManager.remove,
    ),
  );
  // The second argument true replaces the whole state instead of merging, so fields set by an
  // earlier test do not linger.
  useNotebookStore.setState(initialNotebooks, true);
  useNoteStore.setState(initialNotes, true);
  useSyncStore.setState({ isOnline: true, serviceUnreachable: false });
  // The tests compare whole lists of titles, so a row left by the test before would break them.
  await supabase.from('notebooks').delete().eq('owner_id', userId);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a notebook fetch that lands after', () => {
  // Inserts straight into the data service, so the store learns of the row through a fetch alone.
  async function seeded(title: string): Promise<NotebookRow> {
    const { data, error } = await supabase.from('notebooks').insert({ title }).select().single();
    if (error) throw error;
    return data as NotebookRow;
  }

  it('the user renamed the notebook (the save already answered) shows the rename, on screen and in the cache', async () => {
    const { id } = await seeded('Untitled Notebook');
    await useNotebookStore.getState().fetchNotebooks();
    const held = holdReads('notebooks');
    const fetched = useNotebookStore.getState().fetchNotebooks();
    // Without this wait the rename could reach the data service before the read, and the read
    // would then bring back the new title and prove nothing.
    await held.readLeft;
    await useNotebookStore.getState().updateNotebook(id, { title: 'Garden Journal' });
    held.release();
    await fetched;
    expect(useNotebookStore.getState().notebooks.map((notebook) => notebook.title)).toEqual([
      'Garden Journal',
    ]);
    // The cache is checked apart from the screen, since a stale write there would show up at the
    // next offline start.
    expect((await NotebookStorage.load()).map((notebook) => notebook.title)).toEqual([
      'Garden Journal',
    ]);
  });

  it('a notebook was made keeps it listed', async () => {
    await seeded('Older');
    // The store has not fetched 'Older' yet. The held answer has 'Older' but not the new notebook,
    // so the right result joins the two, with the new one first.
    const held = holdReads('notebooks');
    const fetched = useNotebookStore.getState().fetchNotebooks();
    await held.readLeft;
    const made = await useNotebookStore.getState().createNotebook('Untitled Notebook');
    held.release();
    await fetched;
    expect(useNotebookStore.getState().notebooks.map((notebook) => notebook.title)).toEqual([
      'Untitled Notebook',
      'Older',
    ]);
    expect(made).not.toBeNull();
  });

  it('an edit the data service refused takes the row again: the refusal is not newer text', async () => {
    const { id } = await seeded('Seeded');
    await useNotebookStore.getState().fetchNotebooks();
    // A version the row does not have, so the store's copy is ahead of the row.
    useNotebookStore.getState().updateNotebookLocal(id, { title: 'Refused', version: 9 });
    // A rule that kept whichever copy has the higher version would hold on to 'Refused' with its
    // version 9. No save is under way here, so the row wins.
    await useNotebookStore.getState().fetchNotebooks();
    expect(useNotebookStore.getState().notebooks[0]?.title).toBe('Seeded');
  });
});

describe('a note fetch that lands after', () => {
  it('the user edited the note keeps the edit, on screen and in the cache', async () => {
    const { data: notebook } = await supabase
      .from('notebooks')
      .insert({ title: 'N' })
      .select('id')
      .single();
    const notebookId = (notebook as { id: number }).id;
    const { data } = await supabase
      .from('notes')
      .insert({ notebook_id: notebookId, content: '# Draft\n\nBody' })
      .select()
      .single();
    const { id } = data as NoteRow;
    // This first fetch puts the note in the store, so there is something to edit while the second
    // fetch is held.
    await useNoteStore.getState().fetchNotes(notebookId);
    const held = holdReads('notes');
    const fetched = useNoteStore.getState().fetchNotes(notebookId);
    await held.readLeft;
    await useNoteStore.getState().updateNote(id, { content: '# Draft typed on\n\nBody' });
    held.release();
    await fetched;
    expect(useNoteStore.getState().getNoteById(id)?.content).toBe('# Draft typed on\n\nBody');
    expect((await NoteStorage.load()).notes.get(id)?.content).toBe('# Draft typed on\n\nBody');
  });
});
