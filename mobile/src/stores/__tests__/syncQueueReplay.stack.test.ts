/*
 * Checks how replaySyncQueue sends changes made offline to a real data service. The tests seed
 * rows directly, go offline and change things through the stores, go online and replay, then
 * compare the report, the queue, the service's rows and the stores' records. Between them they
 * cover the order of sending, the swap of local ids for server ids, refused changes, lost
 * connections, realtime echoes and version conflicts. The account and its rows last for the whole
 * run, while beforeEach clears the queue, the set-aside changes and the stores.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { NoteRow } from '@/records';
import { supabase } from '@/services/supabase';

import { accountById, signedInAccount } from '../../../jest/stack/stack';
import { replaySyncQueue } from '../syncQueueReplay';
import { useNotebookStore } from '../useNotebookStore';
import { useNoteStore } from '../useNoteStore';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

const PASSWORD = 'replay-secret-1';
const initialNotes = useNoteStore.getState();
const initialNotebooks = useNotebookStore.getState();
let userId: string;

/**
 * These read the state at each call. A state object kept in a variable would go stale, as a
 * zustand store replaces its state on every change.
 */
const notes = () => useNoteStore.getState();
const notebooks = () => useNotebookStore.getState();
const sync = () => useSyncStore.getState();
const offline = () => useSyncStore.setState({ isOnline: false });
const online = () => useSyncStore.setState({ isOnline: true });

/** What a restart of the app leaves: the caches and the queue on the phone, nothing in memory. */
function restartApp() {
  useNoteStore.setState(initialNotes, true);
  useNotebookStore.setState(initialNotebooks, true);
}

/**
 * Goes past the stores and the queue, so a seeded notebook does not count in a replay's report.
 */
async function insertNotebook(title: string): Promise<number> {
  const { data, error } = await supabase.from('notebooks').insert({ title }).select('id').single();
  if (error) throw error;
  return data.id;
}

/** A note as the phone has it after fetching its notebook. */
async function seededNote(notebookId: number, content: string): Promise<number> {
  const { data, error } = await supabase
    .from('notes')
    .insert({ notebook_id: notebookId, content })
    .select('*')
    .single();
  if (error) throw error;
  const row = data as NoteRow;
  notes().addNote({ ...row, generated_at: null, step: 'done', type: 'text', cacheID: '' });
  return row.id;
}

/**
 * Deleted notes come back too, with deleted_at set, which lets the tests tell a soft delete from a
 * missing row. Sorting by id keeps the index lookups steady.
 */
async function noteRows(notebookId: number) {
  const { data, error } = await supabase
    .from('notes')
    .select('id, content, version, source, deleted_at')
    .eq('notebook_id', notebookId)
    .order('id');
  if (error) throw error;
  return data;
}

/**
 * Matches by prefix, so 'Trip' also finds 'Trip to Oslo'. Rows are not cleared between tests,
 * which is why each test uses titles of its own.
 */
async function notebookRows(title: string) {
  const { data, error } = await supabase
    .from('notebooks')
    .select('id, title, deleted_at')
    .eq('owner_id', userId)
    .like('title', `${title}%`);
  if (error) throw error;
  return data;
}

/** Another device's edit of the row, straight to the data service. */
async function editElsewhere(id: number, content: string, version: number) {
  const { error } = await supabase
    .from('notes')
    .update({ content, version, updated_at: new Date().toISOString() })
    .eq('id', id);
  if (error) throw error;
}

/**
 * The network as a phone in a tunnel has it: requests whose method and address match fail as if no answer
 * came. With `afterArrival` the request reaches the data service and only its answer is lost.
 */
function loseRequests(method: string, path: string, afterArrival = false) {
  // Holds the fetch in place before the spy, so requests that do not match still go out. The spy
  // is returned for the caller to restore once the connection should be back.
  const realFetch = globalThis.fetch;
  return jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if ((init?.method ?? 'GET') === method && url.includes(path)) {
      if (afterArrival) await realFetch(input, init);
      // fetch rejects with a TypeError when the network fails, so the app sees an outage here and
      // not a refusal with a status code.
      throw new TypeError('fetch failed');
    }
    return realFetch(input, init);
  });
}

beforeAll(async () => {
  let email: string;
  ({ id: userId, email } = await signedInAccount(supabase, 'replay', PASSWORD));
  useUserStore.setState({ user: { id: userId, email } });
});

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  restartApp();
  online();
  // The queue and the set-aside changes live on the phone and outlast restartApp, so they need
  // clearing on their own or they would add to the next report.
  await sync().clearSyncQueue();
  for (const kept of sync().setAside) await sync().dismissSetAside(kept.entry.id);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('replaying the sync queue', () => {
  it('sends every kind of change made offline once, in order, with the local ids mapped', async () => {
    const kept = await insertNotebook('Kept');
    const dropped = await insertNotebook('Dropped');
    const edited = await seededNote(kept, '# Before');
    const removed = await seededNote(kept, '# Removed');

    // Seeding is done by now; from here on each change goes into the queue. The notebook 'Trip'
    // and its draft get local ids, and the later changes refer to those.
    offline();
    const trip = await notebooks().createNotebook('Trip');
    await notebooks().updateNotebook(trip!.id, { title: 'Trip to Oslo' });
    const draft = await notes().createNote(trip!.id, { content: '# Draft' });
    await notes().updateNote(draft!.id, { content: '# Draft, longer' });
    await notes().updateNote(edited, { content: '# After' });
    await notes().deleteNote(removed);
    await notebooks().deleteNotebook(dropped);
    await useUserStore.getState().updateUserProfile({ full_name: 'Offline Name' });
    // Two changes to 'Trip', two to the draft, an edit, a note deletion, a notebook deletion and
    // the profile make 8. Edits of one record are queued one by one, not merged.
    expect(await sync().getSyncQueue()).toHaveLength(8);

    online();
    const report = await replaySyncQueue();
    expect(report).toEqual({ sent: 8, setAside: 0, waiting: 0 });
    expect(await sync().getSyncQueue()).toEqual([]);

    const [created] = await notebookRows('Trip');
    expect(await notebookRows('Trip')).toEqual([
      { id: expect.any(Number), title: 'Trip to Oslo', deleted_at: null },
    ]);
    // The draft was queued under the notebook's local id. Finding it under the created row's id
    // shows that the id was swapped before the note was sent.
    expect(await noteRows(created!.id)).toEqual([
      expect.objectContaining({ content: '# Draft, longer', deleted_at: null }),
    ]);
    const keptRows = await noteRows(kept);
    // The seeded note was at version 1 and had one offline edit, so the row ends at version 2.
    expect(keptRows.find((row) => row.id === edited)).toMatchObject({
      content: '# After',
      version: 2,
    });
    expect(keptRows.find((row) => row.id === removed)?.deleted_at).toEqual(expect.any(String));
    expect((await notebookRows('Dropped'))[0]?.deleted_at).toEqual(expect.any(String));
    expect((await accountById(userId)).user_metadata.full_name).toBe('Offline Name');

    // The phone's records carry the server's ids now.
    expect(notebooks().notebooks.map((notebook) => notebook.id)).toContain(created!.id);
    expect(notebooks().notebooks.map((notebook) => notebook.id)).not.toContain(trip!.id);
    const [serverDraft] = await noteRows(created!.id);
    expect(notes().getNoteById(serverDraft!.id)?.content).toBe('# Draft, longer');
    // The local id must be gone as well, or the same draft would be listed twice.
    expect(notes().getNoteById(draft!.id)).toBeUndefined();
  });

  it('sets aside a change that can never succeed, with its reason, and sends the rest', async () => {
    const notebook = await insertNotebook('Lasting');
    const gone = await seededNote(notebook, '# Gone soon');
    const fine = await seededNote(notebook, '# Fine');
    offline();
    await notes().updateNote(gone, { content: '# Edited offline' });
    // No notebook has this id, so the data service will refuse the insert however often it is
    // sent.
    await notes().createNote(987_654_321, { content: '# In no notebook' });
    await notes().updateNote(fine, { content: '# Fine, edited' });
    // A real delete, not a soft one, and done after the offline edit, so the queued update finds
    // no row to change.
    await supabase.from('notes').delete().eq('id', gone);

    online();
    expect(await replaySyncQueue()).toEqual({ sent: 1, setAside: 2, waiting: 0 });
    expect(await sync().getSyncQueue()).toEqual([]);
    // The set-aside changes keep the order of the queue. The second reason is the database's own
    // message, and the pattern allows for either the foreign key or row-level security turning the
    // insert down.
    expect(sync().setAside.map((kept) => [kept.entry.action, kept.reason])).toEqual([
      ['update', 'It no longer exists'],
      ['create', expect.stringMatching(/violates|foreign key|row-level security/)],
    ]);
    expect((await noteRows(notebook)).find((row) => row.id === fine)?.content).toBe(
      '# Fine, edited',
    );
    // Set aside survives a restart until the user dismisses it.
    useSyncStore.setState({ setAside: [] });
    await sync().loadFromStorage();
    expect(sync().setAside).toHaveLength(2);
  });

  it('keeps a change that failed for a passing reason, with everything after it, for the next sync', async () => {
    const notebook = await insertNotebook('Passing');
    const first = await seededNote(notebook, '# One');
    offline();
    await notes().updateNote(first, { content: '# One, edited' });
    const later = await notebooks().createNotebook('Passing later');
    online();

    // Just the note's PATCH is cut; a POST for the notebook would get through. That the notebook
    // is still missing below shows that the replay stopped at the failure and did not skip ahead.
    const cut = loseRequests('PATCH', '/rest/v1/notes');
    expect(await replaySyncQueue()).toEqual({ sent: 0, setAside: 0, waiting: 2 });
    expect(await notebookRows('Passing later')).toEqual([]);
    cut.mockRestore();

    // The same two changes go out now, so the failed attempt neither dropped nor set aside either
    // of them.
    expect(await replaySyncQueue()).toEqual({ sent: 2, setAside: 0, waiting: 0 });
    expect((await noteRows(notebook))[0]?.content).toBe('# One, edited');
    expect(await notebookRows('Passing later')).toHaveLength(1);
    expect(later).not.toBeNull();
  });

  it('resumes a replay cut off after the data service took a create, without creating it twice', async () => {
    offline();
    const notebook = await notebooks().createNotebook('Cut off');
    await notes().createNote(notebook!.id, { content: '# In the cut-off notebook' });
    online();

    // With afterArrival true the row is written and the answer is lost, so the phone cannot tell
    // this from a create that never arrived.
    const cut = loseRequests('POST', '/rest/v1/notebooks', true);
    // Both the notebook and the note wait: the note needs the notebook's server id, which was in
    // the lost answer.
    expect((await replaySyncQueue()).waiting).toBe(2);
    cut.mockRestore();
    expect(await notebookRows('Cut off')).toHaveLength(1);

    restartApp();
    // The repeated create counts as sent although its row exists already. The row count below
    // shows that it was matched to that row and not inserted again.
    expect(await replaySyncQueue()).toEqual({ sent: 2, setAside: 0, waiting: 0 });
    const rows = await notebookRows('Cut off');
    expect(rows).toHaveLength(1);
    expect(await noteRows(rows[0]!.id)).toEqual([
      expect.objectContaining({ content: '# In the cut-off notebook' }),
    ]);
  });

  it("lists a notebook made offline once when the realtime echo of its insert comes before the insert's answer", async () => {
    offline();
    const notebook = await notebooks().createNotebook('Echoed offline');
    online();
    // Kept before the spy goes in, as calling globalThis.fetch inside the mock would call the mock
    // itself.
    const send = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await send(input, init);
      const request = new Request(input, init);
      if (request.method === 'POST' && new URL(request.url).pathname === '/rest/v1/notebooks') {
        // A body can be read once, so the clone is read here and the untouched response is left
        // for the caller.
        const body = (await response.clone().json()) as unknown;
        const [row] = Array.isArray(body) ? body : [body];
        // Runs before the response is returned, so the store meets the server's row while it still
        // lists the notebook under its local id.
        notebooks().handleRealtimeUpdate({ type: 'upsert', notebook: row });
      }
      return response;
    });

    expect(await replaySyncQueue()).toEqual({ sent: 1, setAside: 0, waiting: 0 });
    const [row] = await notebookRows('Echoed offline');
    // One entry with the server's id: the echoed row and the local record have become one.
    expect(notebooks().notebooks.map((shown) => shown.id)).toEqual([row!.id]);
    expect(row!.id).not.toBe(notebook!.id);
  });

  // The phone's note starts at version 1 with "# Base"; offline it is edited `edits` times; meanwhile
  // another device writes "# Elsewhere" with `elsewhereVersion`, after the offline edits.
  it.each([
    ['two offline edits, nothing elsewhere: the last edit', 2, null, '# Mine 2', []],
    [
      'one offline edit, an equal version written later elsewhere: theirs',
      1,
      2,
      '# Elsewhere',
      ['# Mine 1'],
    ],
    ['two offline edits beat one edit elsewhere: mine', 2, 2, '# Mine 2', ['# Elsewhere']],
    [
      'a higher version elsewhere beats two offline edits: theirs',
      2,
      5,
      '# Elsewhere',
      ['# Mine 2'],
    ],
  ])(
    '%s, the other kept as a conflict copy',
    async (_case, edits, elsewhereVersion, kept, copies) => {
      const notebook = await insertNotebook('Conflicts');
      const id = await seededNote(notebook, '# Base');
      offline();
      // Each edit raises the version by one from 1. Two edits give 3, which beats 2 but loses to
      // 5; one edit gives 2, which ties with 2, and then the later write wins.
      for (let edit = 1; edit <= edits; edit++)
        await notes().updateNote(id, { content: `# Mine ${edit}` });
      // Puts the other device's updated_at clearly after the phone's last edit, since the tie is
      // settled by time and both could fall in the same millisecond.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (elsewhereVersion !== null) await editElsewhere(id, '# Elsewhere', elsewhereVersion);

      online();
      await replaySyncQueue();
      const rows = await noteRows(notebook);
      expect(rows.find((row) => row.id === id)?.content).toBe(kept);
      expect(notes().getNoteById(id)?.content).toBe(kept);
      // The losing text is kept as a separate note whose source is 'conflict'. With two offline
      // edits just the last text is copied, so '# Mine 1' does not appear.
      expect(rows.filter((row) => row.source === 'conflict').map((row) => row.content)).toEqual(
        copies,
      );
      expect(await sync().getSyncQueue()).toEqual([]);
    },
  );
});
