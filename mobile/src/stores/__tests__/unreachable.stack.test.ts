/*
 * Runs the app's stores against a real data service through a link that the tests can cut or slow
 * down. A phone signs in and changes notebooks and notes through its stores while the link
 * misbehaves; once the link is back, the test waits for the phone to notice, calls syncAll and
 * reads the rows around the link. The link is shared by all the tests, so each one must leave it
 * up and at full speed. The phone and its account are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, jest } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';

import type { supabase } from '@/services/supabase';

import { appThrough } from '../../../jest/stack/appThrough';
import { until } from '../../../jest/stack/until';
import { flakyLink, type FlakyLink } from '../../../jest/stack/flakyLink';
import { createPasswordAccount, stack, uniqueEmail } from '../../../jest/stack/stack';
import type { useNotebookStore } from '../useNotebookStore';
import type { useNoteStore } from '../useNoteStore';
import type { syncAll } from '../useSyncManager';
import type { useSyncStore } from '../useSyncStore';
import type { useUserStore } from '../useUserStore';

const PASSWORD = 'unreachable-secret-1';

/**
 * Built from type imports, which are erased when compiled, so naming the stores here does not load
 * them before the link exists.
 */
type App = {
  supabase: typeof supabase;
  notebooks: typeof useNotebookStore;
  notes: typeof useNoteStore;
  sync: typeof useSyncStore;
  user: typeof useUserStore;
  syncAll: typeof syncAll;
};

let link: FlakyLink;
let phone: App;

beforeAll(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  link = await flakyLink(new URL(stack.dataServiceUrl));
});
// Each test is a phone of its own, signed in to an account of its own.
beforeEach(() => {
  // The modules are required inside the callback and not imported at the top, because the link's
  // address is known only once beforeAll has run.
  phone = appThrough(link.url, () => ({
    supabase: require('@/services/supabase').supabase,
    notebooks: require('../useNotebookStore').useNotebookStore,
    notes: require('../useNoteStore').useNoteStore,
    sync: require('../useSyncStore').useSyncStore,
    user: require('../useUserStore').useUserStore,
    syncAll: require('../useSyncManager').syncAll,
  }));
});
afterEach(async () => {
  // Stops the auth client's refresh timer, which would otherwise go on running after the test.
  await phone.supabase.auth.stopAutoRefresh();
});
afterAll(() => {
  // The link is unset if beforeAll failed before creating it, hence the optional call.
  link?.close();
  jest.restoreAllMocks();
});

/** Signs the phone in to a fresh account, as the sign-in screen does, and gives its session. */
async function signIn(prefix: string) {
  const email = uniqueEmail(prefix);
  await createPasswordAccount(email, PASSWORD);
  const { data, error } = await phone.supabase.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error || !data.user || !data.session) throw error ?? new Error('no user');
  // Hands the user to the store directly, so the stores know the account before the test goes on.
  phone.user.getState().handleAuthStateChange(data.user);
  return data.session;
}

/** The account's rows as the data service holds them, read past the link. */
/** A notebook made through the store and a note in it, both on screen. */
async function notebookWithNote(title: string, content: string) {
  const notebook = (await phone.notebooks.getState().createNotebook(title))!;
  const inserted = await phone.supabase
    .from('notes')
    .insert({ notebook_id: notebook.id, content })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  await phone.notes.getState().fetchNotes(notebook.id);
  return { notebook, noteId: inserted.data.id as number };
}

/**
 * Uses the service's own address, so it works while the link is down or slow. The session's token
 * makes it read as the same account, and with persistSession off it leaves the phone's stored
 * session alone.
 */
function serverClient(session: { access_token: string }) {
  return createClient(stack.dataServiceUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${session.access_token}` } },
  });
}

it('a data service that does not answer while the device is online is offline: edits and a new notebook wait in the queue and all reach it once it answers', async () => {
  const session = await signIn('unreachable');
  const { notebook, noteId } = await notebookWithNote('Draft', '# Before');

  link.down();
  // The rename runs into the dead link first. The test does not set the flags itself: this failed
  // save is what turns the phone offline, and the changes after it are queued.
  await phone.notebooks.getState().updateNotebook(notebook.id, { title: 'Renamed' });
  expect(phone.sync.getState()).toMatchObject({ isOnline: false, serviceUnreachable: true });
  await phone.notes.getState().updateNote(noteId, { content: '# Edited while away' });
  const made = await phone.notebooks.getState().createNotebook('Made while away');
  // A read meanwhile keeps what is on screen.
  await phone.notebooks.getState().fetchNotebooks();
  await phone.notes.getState().fetchNotes(notebook.id);

  const titles = () => phone.notebooks.getState().notebooks.map((n) => n.title);
  expect(titles().sort()).toEqual(['Made while away', 'Renamed']);
  expect(made).not.toBeNull();
  expect(phone.notes.getState().getNoteById(noteId)?.content).toBe('# Edited while away');
  // An outage is not shown as an error, and the changes are not counted as refused; they are
  // waiting.
  expect([phone.notebooks.getState().error, phone.notes.getState().error]).toEqual([null, null]);
  expect(phone.notes.getState().refusedWrites.size).toBe(0);

  link.up();
  // Nothing here sets the phone online; the store has to find out by itself that the service
  // answers again.
  await until('the probe to find the data service', () => phone.sync.getState().isOnline);
  await phone.syncAll();

  const server = serverClient(session);
  const notebooks = await server.from('notebooks').select('title').order('title');
  const note = await server.from('notes').select('content').eq('id', noteId).single();
  expect([notebooks.data, note.data]).toEqual([
    [{ title: 'Made while away' }, { title: 'Renamed' }],
    { content: '# Edited while away' },
  ]);
  expect(await phone.sync.getState().getSyncQueue()).toEqual([]);
}, 60_000);

it('answers held back: typing sends one save at a time with the latest text, and the screen never goes back to older text', async () => {
  await signIn('slow');
  const { notebook, noteId } = await notebookWithNote('Slow', '# ');

  // Keeps each new text the screen would show, in order, leaving out state changes that do not
  // touch this note's content.
  const shown: string[] = [];
  const unsubscribe = phone.notes.subscribe((state) => {
    const content = state.notes.get(noteId)?.content;
    if (typeof content === 'string' && content !== shown.at(-1)) shown.push(content);
  });
  const typed = '# Draft typed while slow';
  link.slow(700);
  const saves: Promise<void>[] = [];
  // The link's log holds earlier requests too, so the count starts from here.
  const sentBefore = link.requests.length;
  // The note already holds the two characters '# ', so the first save is '# D' and the last, at 24
  // characters, is the full text.
  for (let i = 3; i <= typed.length; i++) {
    saves.push(phone.notes.getState().updateNote(noteId, { content: typed.slice(0, i) }));
    // A read that comes back while the saves are on their way.
    if (i === 10) void phone.notes.getState().fetchNotes(notebook.id);
    await new Promise((resolve) => setTimeout(resolve, 60));
  }
  await Promise.all(saves);
  link.slow(0);
  unsubscribe();

  const patches = link.requests
    .slice(sentBefore)
    .filter((r) => r.startsWith('PATCH /rest/v1/notes'));
  const { data: row } = await phone.supabase
    .from('notes')
    .select('content')
    .eq('id', noteId)
    .single();
  expect(row).toEqual({ content: typed });
  // 22 keystrokes over about 1.3 s with answers 0.7 s late: a handful of saves, not one per keystroke.
  expect(patches.length).toBeLessThanOrEqual(6);
  // Typing only adds to the end, so each text must begin with the one before. Going from '# Draft
  // t' back to '# Dra' would fail.
  expect(shown.every((text, i) => i === 0 || text.startsWith(shown[i - 1]!))).toBe(true);
  expect(phone.notes.getState().getNoteById(noteId)?.content).toBe(typed);
}, 60_000);

it('a replay cut off midway by the service going away is taken up again: every queued change arrives once', async () => {
  const session = await signIn('replay');
  const home = (await phone.notebooks.getState().createNotebook('Home'))!;
  const rows = await phone.supabase
    .from('notes')
    .insert(
      Array.from({ length: 20 }, (_, i) => ({ notebook_id: home.id, content: `# Note ${i}` })),
    )
    .select('id');
  if (rows.error) throw rows.error;
  const noteIds = rows.data.map((row) => row.id as number);
  await phone.notes.getState().fetchNotes(home.id);

  // Sets the device itself offline while the link stays up, so the queue fills without any request
  // failing.
  phone.sync.getState().setOnlineStatus(false);
  for (let i = 0; i < 20; i++) {
    await phone.notebooks.getState().createNotebook(`Offline ${i}`);
    await phone.notes.getState().updateNote(noteIds[i]!, { content: `# Note ${i} edited` });
  }
  // Twenty rounds of one new notebook and one note edit make 40 entries.
  expect(await phone.sync.getState().getSyncQueue()).toHaveLength(40);

  phone.sync.getState().setOnlineStatus(true);
  // Slowed, so that the cut falls amid the replay rather than after it.
  link.slow(300);
  const sent = link.requests.length;
  // Not awaited yet, because the link has to be cut while the replay is running.
  const replay = phone.syncAll();
  await until('a part of the replay', () => link.requests.length >= sent + 6);
  link.down();
  link.slow(0);
  // The replay has to settle despite the cut, so that nothing of it is still being sent when the
  // rows are counted.
  await replay;
  const server = serverClient(session);
  const arrived = async () =>
    (await server.from('notebooks').select('title').like('title', 'Offline %')).data!.length;
  // The cut fell amid the replay.
  expect(await arrived()).toBeLessThan(20);
  link.up();
  await until('the probe to find the data service', () => phone.sync.getState().isOnline);
  await phone.syncAll();

  const notebooks = await server.from('notebooks').select('title').neq('id', home.id);
  const notes = await server.from('notes').select('content').in('id', noteIds);
  // Both sides are sorted as strings, which puts 'Offline 10' before 'Offline 2'; the order of
  // arrival is not checked here. A change sent twice would show up as an extra title.
  expect(notebooks.data!.map((n) => n.title).sort()).toEqual(
    Array.from({ length: 20 }, (_, i) => `Offline ${i}`).sort(),
  );
  expect(notes.data!.map((n) => n.content).sort()).toEqual(
    Array.from({ length: 20 }, (_, i) => `# Note ${i} edited`).sort(),
  );
  expect(await phone.sync.getState().getSyncQueue()).toEqual([]);
}, 90_000);

it('a notebook whose creation arrived but whose answer was lost is not made twice', async () => {
  const session = await signIn('lost-answer');
  link.slow(800);
  const sent = link.requests.length;
  const creating = phone.notebooks.getState().createNotebook('Answer lost');
  await until('the insert on its way', () => link.requests.length > sent);
  // The row is written; the connection goes before its answer comes back.
  await new Promise((resolve) => setTimeout(resolve, 300));
  link.down();
  link.slow(0);
  // The caller still gets its notebook: the lost answer is treated as an outage, and creation does
  // not fail.
  expect(await creating).toMatchObject({ title: 'Answer lost' });
  expect(phone.sync.getState().serviceUnreachable).toBe(true);
  link.up();
  await until('the probe to find the data service', () => phone.sync.getState().isOnline);
  await phone.syncAll();

  const { data } = await serverClient(session).from('notebooks').select('title');
  // The retry in syncAll must recognise the row that was already written. A second insert would
  // give two equal titles here.
  expect(data).toEqual([{ title: 'Answer lost' }]);
  // The phone's list is checked too, as the local record and the server's row could otherwise both
  // be shown.
  expect(phone.notebooks.getState().notebooks.map((n) => n.title)).toEqual(['Answer lost']);
}, 60_000);
