/*
 * Runs the notebook store against a running data service and compares the store's state, the
 * device cache, the server row and the sync queue. One account is signed in for the whole run, and
 * each test starts with that account's notebooks, cache and queue cleared. Rows are seeded
 * straight through the client, so the store learns of them only by fetching. Offline use is
 * simulated through the sync store's flags, a lost connection by replacing fetch. The account and
 * the stores are shared, so the tests must run one after another, and one that swaps the user has
 * to put it back.
 */
import type { Notebook, NotebookRow } from '@/records';
import { supabase } from '@/services/supabase';
import { NotebookStorage, STORAGE_KEYS, StorageManager } from '@/storage';

import { signedInAccount } from '../../../jest/stack/stack';
import { useNotebookStore } from '../useNotebookStore';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

const PASSWORD = 'notebook-secret-1';
/**
 * Read while the module loads, before a test has changed the store, so it holds the untouched
 * fields together with the actions. That is what lets beforeEach replace the whole state with it.
 */
const initialState = useNotebookStore.getState();
let userId: string;

/** Signs the app's own client in as a fresh account, as the sign-in screen would. */
async function signInFreshAccount(): Promise<string> {
  const { id, email } = await signedInAccount(supabase, 'notebooks', PASSWORD);
  // The client holds the session, but the notebook store takes its user from here, so both must
  // name the same account. Tests that need a mismatch change this record alone and leave the
  // session as it is.
  useUserStore.setState({ user: { id, email } });
  return id;
}

/**
 * Returns the row as stored, with the id and the columns the server filled in. Since fields is
 * spread last, a caller can override the title. No owner is passed, yet fetchNotebooks is expected
 * to find the row for userId, so the owner has to come from the session.
 */
async function insertNotebook(fields: Partial<NotebookRow> = {}): Promise<NotebookRow> {
  const { data, error } = await supabase
    .from('notebooks')
    .insert({ title: 'Seeded', ...fields })
    .select()
    .single();
  // The client hands back a failure in its answer instead of throwing. Throwing here stops a test
  // at the broken seed rather than at a later, misleading expectation.
  if (error) throw error;
  return data;
}

/**
 * Leaves the notebook's note_orders alone, so a test that needs ordered notes must write that
 * column itself once it has the ids.
 */
async function insertNote(
  notebookId: number,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const { data, error } = await supabase
    .from('notes')
    .insert({ notebook_id: notebookId, content: '# Note', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

/**
 * Gives null when no row matches, where single() would report an error. It does not filter on
 * deleted_at, so a soft-deleted row still comes back, which the delete tests rely on.
 */
async function serverRow(id: number): Promise<NotebookRow | null> {
  const { data, error } = await supabase.from('notebooks').select().eq('id', id).maybeSingle();
  if (error) throw error;
  return data;
}

const image = (path: string) => ({ path, name: 'image.png' });
/**
 * The address is built from the path without a request, so the images named in these tests need
 * not exist in storage.
 */
const publicUrl = (path: string) =>
  supabase.storage.from('images').getPublicUrl(path).data.publicUrl;
const ids = (notebooks: Notebook[]) => notebooks.map((notebook) => notebook.id);
/**
 * Reads the current state on each call. A state object kept across an action would still show the
 * old list, because an update produces a new one.
 */
const state = () => useNotebookStore.getState();

async function queue() {
  return useSyncStore.getState().getSyncQueue();
}

beforeAll(async () => {
  userId = await signInFreshAccount();
});

beforeEach(async () => {
  // Keeps the output quiet and also turns console.info into a spy, which the offline and
  // signed-out fetch tests check for their message.
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // Only the app's own keys: the data service client keeps its session in the same store.
  // The signed-in account's own copies of the keys.
  await Promise.all([STORAGE_KEYS.NOTEBOOKS, STORAGE_KEYS.SYNC_QUEUE].map(StorageManager.remove));
  // The second argument makes this a replacement instead of a merge, so marks, errors and sync
  // times from the previous test go too.
  useNotebookStore.setState(initialState, true);
  // Tests that go offline do not switch back themselves; they depend on this line to bring the
  // next one online.
  useSyncStore.setState({ isOnline: true, serviceUnreachable: false });
  // Every test starts from an account with no notebooks.
  await supabase.from('notebooks').delete().eq('owner_id', userId);
});

afterEach(() => {
  // Runs before the next beforeEach. A fetch still replaced by a rejecting mock would make the
  // clean-up on the server fail there.
  jest.restoreAllMocks();
});

afterAll(async () => {
  await supabase.auth.signOut();
});

describe('fetchNotebooks', () => {
  test('online: the live notebooks, newest change first, written to the cache', async () => {
    const old = await insertNotebook({ title: 'Old', updated_at: '2026-01-01T00:00:00.000Z' });
    const recent = await insertNotebook({
      title: 'Recent',
      updated_at: '2026-03-01T00:00:00.000Z',
    });
    // Left out of the result for its deleted_at; the other two come back as March before January.
    await insertNotebook({ title: 'Gone', deleted_at: '2026-02-01T00:00:00.000Z' });
    // Planted so that the empty list expected below shows the fetch clearing the marks, and not
    // merely the starting value.
    useNotebookStore.setState({ pendingChanges: ['5'] });

    await state().fetchNotebooks();
    expect(ids(state().notebooks)).toEqual([recent.id, old.id]);
    expect(state()).toMatchObject({ loading: false, error: null, pendingChanges: [] });
    expect(state().lastSync).toEqual(expect.any(Number));
    expect(await NotebookStorage.load()).toEqual(state().notebooks);
  });

  test('offline: the list is the cache; loading and error stay as they were', async () => {
    // If the store asked the server while offline, this title would show up in place of the cached
    // one.
    await insertNotebook({ title: 'Only on the server' });
    const cached: Notebook[] = [{ id: 77, title: 'Cached' }];
    await NotebookStorage.save(cached);
    useNotebookStore.setState({ error: 'earlier failure' });
    useSyncStore.setState({ isOnline: false });

    await state().fetchNotebooks();
    expect(state()).toMatchObject({ notebooks: cached, error: 'earlier failure', loading: false });
    expect(console.info).toHaveBeenCalledWith('Offline: Using cached notebooks');
  });

  test('without a signed-in user only the cache is read', async () => {
    // The client's session is still valid, so the server could return this row. An empty list
    // therefore shows that the missing user record alone stops the fetch.
    await insertNotebook();
    useUserStore.setState({ user: null });
    try {
      await state().fetchNotebooks();
      expect(state().notebooks).toEqual([]);
      expect(console.info).toHaveBeenCalledWith('No authenticated user, skipping notebook fetch');
    } finally {
      // beforeEach does not reset the user store, so without this the following tests would run
      // signed out. The id has to be the real one; the email plays no part in these checks.
      useUserStore.setState({ user: { id: userId, email: 'x@example.com' } });
    }
  });

  test('a failed read keeps the cached list and reports the failure', async () => {
    const cached: Notebook[] = [{ id: 5, title: 'Cached' }];
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // A cached user record that is not a data service id: the service rejects the query.
    useUserStore.setState({ user: { id: 'not-a-user-id', email: 'x@example.com' } });
    try {
      // The store's own list is empty at this point, so the notebook seen after the failure comes
      // from this cache.
      await NotebookStorage.save(cached);
      await state().fetchNotebooks();
      expect(state().notebooks).toEqual(cached);
      expect(state().loading).toBe(false);
      expect(state().error).toMatch(/uuid/);
    } finally {
      useUserStore.setState({ user: { id: userId, email: 'x@example.com' } });
    }
    expect(logged).toHaveBeenCalledWith('Error fetching notebooks:', expect.anything());
  });

  test('covers: the first ordered note decides; otherwise the smallest live note id; deleted notes never', async () => {
    const ordered = await insertNotebook({ title: 'Ordered' });
    // Has no image, and as the first entry of note_orders it settles the matter: the cover stays
    // null although the second note has one.
    const plainFirst = await insertNote(ordered.id);
    const withImage = await insertNote(ordered.id, { image: image(`${userId}/later.png`) });
    await supabase
      .from('notebooks')
      .update({ note_orders: [plainFirst, withImage] })
      .eq('id', ordered.id);

    const unordered = await insertNotebook({ title: 'Unordered' });
    // Holds the smallest id in this notebook but is deleted, so the search passes over it and
    // takes first.png; second.png loses for its larger id.
    await insertNote(unordered.id, {
      image: image(`${userId}/deleted.png`),
      deleted_at: '2026-01-01T00:00:00.000Z',
    });
    await insertNote(unordered.id, { image: image(`${userId}/first.png`) });
    await insertNote(unordered.id, { image: image(`${userId}/second.png`) });

    const deletedCoverNote = await insertNotebook({ title: 'Ordered, cover note deleted' });
    // A place in note_orders outweighs the deletion: kept.png is still expected as the cover.
    // Deleted notes are skipped only when the search goes by smallest id.
    const deletedNote = await insertNote(deletedCoverNote.id, {
      image: image(`${userId}/kept.png`),
      deleted_at: '2026-01-01T00:00:00.000Z',
    });
    await supabase
      .from('notebooks')
      .update({ note_orders: [deletedNote] })
      .eq('id', deletedCoverNote.id);

    const onlyDeleted = await insertNotebook({ title: 'Only deleted notes' });
    await insertNote(onlyDeleted.id, {
      image: image(`${userId}/x.png`),
      deleted_at: '2026-01-01T00:00:00.000Z',
    });

    // A cover already set is left as it is, with no note consulted.
    const covered = await insertNotebook({
      title: 'Covered',
      cover_image: 'https://example.com/own.png',
    });

    await state().fetchNotebooks();
    // Looked up by id because the list is sorted by change time, and some of these rows were
    // updated again after they were inserted.
    const byId = new Map(state().notebooks.map((notebook) => [notebook.id, notebook]));
    expect(byId.get(ordered.id)?.cover_image).toBeNull();
    expect(byId.get(unordered.id)?.cover_image).toBe(publicUrl(`${userId}/first.png`));
    expect(byId.get(deletedCoverNote.id)?.cover_image).toBe(publicUrl(`${userId}/kept.png`));
    expect(byId.get(onlyDeleted.id)?.cover_image).toBeNull();
    expect(byId.get(covered.id)?.cover_image).toBe('https://example.com/own.png');

    // A found cover is written back, so the look-up is not repeated; none is written where none was found.
    expect((await serverRow(unordered.id))?.cover_image).toBe(publicUrl(`${userId}/first.png`));
    expect((await serverRow(ordered.id))?.cover_image).toBeNull();
  });

  test('every record says whether it is audio only', async () => {
    // The flag follows from the notebook's own columns; no note is inserted here. An audio
    // attachment without ordered notes gives true, and so does the transcribe property with an
    // empty order. In the third row one id in note_orders is enough to give false despite the same
    // attachment.
    const audio = await insertNotebook({ attachments: [{ kind: 'audio' }] });
    const transcribed = await insertNotebook({ properties: { transcribe: true }, note_orders: [] });
    const notes = await insertNotebook({ attachments: [{ kind: 'audio' }], note_orders: [1] });
    await state().fetchNotebooks();
    const audioOnly = new Map(
      state().notebooks.map((notebook) => [notebook.id, notebook.audioOnly]),
    );
    // Comparing whole maps also proves that exactly these three were returned, without depending
    // on their order.
    expect(audioOnly).toEqual(
      new Map([
        [audio.id, true],
        [transcribed.id, true],
        [notes.id, false],
      ]),
    );
  });
});

describe('createNotebook', () => {
  test('online: the inserted row goes to the front and into the cache', async () => {
    const existing = await insertNotebook();
    // Loads the existing notebook first; otherwise the list would hold just the new one and its
    // place at the front would prove nothing.
    await state().fetchNotebooks();

    const created = await state().createNotebook('Untitled Notebook');
    expect(created).toMatchObject({
      title: 'Untitled Notebook',
      content: '',
      source: 'client',
      is_public: false,
      version: 1,
      owner_id: userId,
    });
    expect(ids(state().notebooks)).toEqual([created!.id, existing.id]);
    expect(await serverRow(created!.id)).toMatchObject({
      title: 'Untitled Notebook',
      source: 'client',
    });
    expect(ids(await NotebookStorage.load())).toEqual([created!.id, existing.id]);
  });

  test("the realtime echo of the insert, come before the insert's answer, leaves the notebook listed once", async () => {
    const existing = await insertNotebook();
    await state().fetchNotebooks();
    // Keeps the real function before it is replaced. Calling globalThis.fetch inside the mock
    // would call the mock again without end.
    const send = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await send(input, init);
      const request = new Request(input, init);
      // Only the insert itself triggers the echo; other requests pass straight through. The row is
      // handed to the store before the response is returned, so createNotebook finds its notebook
      // already listed. The body is read from a clone because it can be read only once, and the
      // client still needs it.
      if (request.method === 'POST' && new URL(request.url).pathname === '/rest/v1/notebooks')
        state().handleRealtimeUpdate({
          type: 'upsert',
          notebook: (await response.clone().json()) as NotebookRow,
        });
      return response;
    });

    const created = await state().createNotebook('Echoed');
    expect(ids(state().notebooks)).toEqual([created!.id, existing.id]);
    expect(ids(await NotebookStorage.load())).toEqual([created!.id, existing.id]);
  });

  test('offline: the id is the creation time; the queued row has no id', async () => {
    useSyncStore.setState({ isOnline: false });
    // Taken just before the call so that the id can be bracketed between two clock readings.
    const before = Date.now();
    const created = await state().createNotebook('Trip', 'plans');
    expect(created!.id).toBeGreaterThanOrEqual(before);
    expect(created!.id).toBeLessThanOrEqual(Date.now());
    expect(state().notebooks).toEqual([created]);
    expect(await NotebookStorage.load()).toEqual([created]);

    const [entry] = await queue();
    expect(entry).toMatchObject({ type: 'notebook', action: 'create', retryCount: 0 });
    // Compares the whole object, so a queued id would fail it: the number used locally is a clock
    // value, not a server id. Both times must equal those of the local record.
    expect(entry.data).toEqual({
      title: 'Trip',
      content: 'plans',
      source: 'client',
      is_public: false,
      created_at: created!.created_at,
      updated_at: created!.updated_at,
      version: 1,
      owner_id: userId,
    });
  });

  test('a refused insert adds nothing and reports the failure', async () => {
    // A user record that is not the session's own: row-level security refuses the owner.
    useUserStore.setState({
      user: { id: '00000000-0000-4000-8000-000000000001', email: 'x@example.com' },
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await state().createNotebook('Nope')).toBeNull();
      expect(state().notebooks).toEqual([]);
      // The null answer is the report: the list's error stays for failed fetches.
      expect(state().error).toBeNull();
    } finally {
      useUserStore.setState({ user: { id: userId, email: 'x@example.com' } });
    }
    expect(logged).toHaveBeenCalledWith('Error creating notebook:', expect.anything());
  });

  test('without a signed-in user nothing is created', async () => {
    useUserStore.setState({ user: null });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await state().createNotebook('Nope')).toBeNull();
    } finally {
      useUserStore.setState({ user: { id: userId, email: 'x@example.com' } });
    }
    expect(console.error).toHaveBeenCalledWith('Cannot create notebook: No authenticated user');
    expect(state().error).toBeNull();
  });
});

describe('updateNotebook', () => {
  test('online: changed here and on the server; the local order and time stay', async () => {
    const first = await insertNotebook({ title: 'First', updated_at: '2026-01-01T00:00:00.000Z' });
    const second = await insertNotebook({
      title: 'Second',
      updated_at: '2026-02-01T00:00:00.000Z',
    });
    await state().fetchNotebooks();

    await state().updateNotebook(first.id, { title: 'Renamed' });
    // First keeps its second place although its server row now has the newer time. The order
    // changes only with a later fetch, which sorts by that time.
    expect(ids(state().notebooks)).toEqual([second.id, first.id]);
    expect(state().notebooks[1]).toMatchObject({ title: 'Renamed', updated_at: first.updated_at });
    const row = await serverRow(first.id);
    expect(row?.title).toBe('Renamed');
    expect(Date.parse(row!.updated_at!)).toBeGreaterThan(Date.parse(first.updated_at!));
    expect((await NotebookStorage.load())[1].title).toBe('Renamed');
    expect(await queue()).toEqual([]);
  });

  test('offline: changed here, queued and marked once', async () => {
    const notebook = await insertNotebook({ title: 'Before' });
    await state().fetchNotebooks();
    useSyncStore.setState({ isOnline: false });

    await state().updateNotebook(notebook.id, { title: 'After' });
    // A second edit to the same notebook adds its own queue entry holding just the changed field,
    // but no second mark. The versions run from 1 to 2 to 3, so the local record must carry the
    // raised number between edits.
    await state().updateNotebook(notebook.id, { summary: 'More' });
    expect(state().notebooks[0]).toMatchObject({ title: 'After', summary: 'More' });
    expect(state().pendingChanges).toEqual([String(notebook.id)]);
    expect((await queue()).map((entry) => [entry.action, entry.data])).toEqual([
      // Each edit raises the version, so the user's other devices take it.
      ['update', { id: notebook.id, title: 'After', version: 2, updated_at: expect.any(String) }],
      ['update', { id: notebook.id, summary: 'More', version: 3, updated_at: expect.any(String) }],
    ]);
    expect((await serverRow(notebook.id))?.title).toBe('Before');
  });

  test.each([
    ['refuses the value', async () => (await insertNotebook()).id, { title: null }],
    ['has no such row for this user', async () => 424242, { title: 'Elsewhere' }],
  ])('when the server %s the local change stays and is queued', async (_case, makeId, changes) => {
    const id = await makeId();
    // Set directly so that the store knows the notebook even in the case where the server has no
    // row 424242. The record has no version, and the queued change is expected to carry 1, so a
    // missing version counts as 0 before it is raised.
    useNotebookStore.setState({ notebooks: [{ id, title: 'Local' }] });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});

    await state().updateNotebook(id, changes as Partial<Notebook>);
    expect(state().notebooks[0]).toMatchObject({ id, ...changes });
    // Not the list's error: the queued change is set aside with its reason by the next sync.
    expect(state().error).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error updating notebook:', expect.anything());
    expect((await queue()).map((entry) => [entry.type, entry.action, entry.data])).toEqual([
      ['notebook', 'update', { id, ...changes, version: 1, updated_at: expect.any(String) }],
    ]);
  });

  test('the local audio-only flag is never sent as a column', async () => {
    const notebook = await insertNotebook();
    await state().fetchNotebooks();
    await state().updateNotebook(notebook.id, { title: 'T', audioOnly: true });
    expect(state().error).toBeNull();
    expect(state().notebooks[0]).toMatchObject({ title: 'T', audioOnly: true });
    // An update that names an unknown column is refused as a whole, so the title arriving here
    // shows that the flag was left out.
    expect((await serverRow(notebook.id))?.title).toBe('T');
  });
});

describe('deleteNotebook', () => {
  test('online: soft-deleted on the server and removed here', async () => {
    const kept = await insertNotebook({ title: 'Kept' });
    const gone = await insertNotebook({ title: 'Gone' });
    await state().fetchNotebooks();

    await state().deleteNotebook(gone.id);
    expect(ids(state().notebooks)).toEqual([kept.id]);
    expect(ids(await NotebookStorage.load())).toEqual([kept.id]);
    expect((await serverRow(gone.id))?.deleted_at).toEqual(expect.any(String));
  });

  test('offline: stays in the list carrying deleted_at, and is queued', async () => {
    const notebook = await insertNotebook();
    await state().fetchNotebooks();
    useSyncStore.setState({ isOnline: false });

    await state().deleteNotebook(notebook.id);
    // Being in the list does not mean a notebook is live: after an offline delete, whoever reads
    // the list has to look at deleted_at as well.
    expect(state().notebooks[0].deleted_at).toEqual(expect.any(String));
    expect((await NotebookStorage.load())[0].deleted_at).toBe(state().notebooks[0].deleted_at);
    const [entry] = await queue();
    expect(entry).toMatchObject({ type: 'notebook', action: 'delete', data: { id: notebook.id } });
    expect((await serverRow(notebook.id))?.deleted_at).toBeNull();
  });

  test('a delete that gets no answer is an offline delete: queued, the app offline, no error', async () => {
    const notebook = await insertNotebook();
    await state().fetchNotebooks();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced only after seeding and fetching, which need the server. A TypeError is what fetch
    // rejects with when the network fails, as opposed to an answer carrying an error.
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));

    await state().deleteNotebook(notebook.id);
    expect(state().notebooks).toEqual([
      expect.objectContaining({ id: notebook.id, deleted_at: expect.any(String) }),
    ]);
    expect(state().error).toBeNull();
    // The test leaves these flags alone; beforeEach set them to online, so the failed delete
    // itself must have switched them.
    expect(useSyncStore.getState()).toMatchObject({ isOnline: false, serviceUnreachable: true });
    expect(await useSyncStore.getState().getSyncQueue()).toEqual([
      expect.objectContaining({
        type: 'notebook',
        action: 'delete',
        data: expect.objectContaining({ id: notebook.id }),
      }),
    ]);
  });
});

describe('handleRealtimeUpdate', () => {
  // handleRealtimeUpdate is not awaited, so its cache write may still be pending when it returns.
  // One turn of the timer lets that work finish before the cache is read.
  const flushSave = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('an unknown notebook goes to the front; a known one takes every column and keeps audioOnly', async () => {
    useNotebookStore.setState({
      notebooks: [
        { id: 1, title: 'One', cover_image: 'https://example.com/c.png', audioOnly: true },
      ],
    });
    state().handleRealtimeUpdate({ type: 'upsert', notebook: { id: 2, title: 'Two' } });
    expect(ids(state().notebooks)).toEqual([2, 1]);

    // Null counts as a value here and clears the old cover, while audioOnly, absent from the
    // message, survives. The notebook also keeps its second place instead of moving to the front.
    state().handleRealtimeUpdate({
      type: 'upsert',
      notebook: { id: 1, title: 'One renamed', cover_image: null },
    });
    expect(state().notebooks[1]).toEqual({
      id: 1,
      title: 'One renamed',
      cover_image: null,
      audioOnly: true,
    });
    await flushSave();
    expect(await NotebookStorage.load()).toEqual(state().notebooks);
  });

  test('a delete removes the notebook and writes the cache; a broken change is ignored', async () => {
    useNotebookStore.setState({
      notebooks: [
        { id: 1, title: 'One' },
        { id: 2, title: 'Two' },
      ],
    });
    // A deletion carries the id alone, as the data service sends it.
    state().handleRealtimeUpdate({ type: 'delete', notebook: { id: 1 } });
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Two broken shapes follow: no record at all, and one whose id is text instead of a number.
    // Neither may throw or enter the list.
    state().handleRealtimeUpdate({ type: 'upsert', notebook: null as unknown as NotebookRow });
    state().handleRealtimeUpdate({
      type: 'upsert',
      notebook: { id: '3' } as unknown as NotebookRow,
    });
    expect(ids(state().notebooks)).toEqual([2]);
    await flushSave();
    expect(ids(await NotebookStorage.load())).toEqual([2]);
  });
});

test('markForSync keeps each id once, in order of first marking', () => {
  state().markForSync(4);
  state().markForSync(2);
  // Marking 4 again neither adds an entry nor moves the first one. Ids are kept as text, hence '4'
  // in the expected list.
  state().markForSync(4);
  expect(state().pendingChanges).toEqual(['4', '2']);
});

test('syncWithServer fetches only when online', async () => {
  const notebook = await insertNotebook();
  useSyncStore.setState({ isOnline: false });
  await state().syncWithServer();
  // The cache was emptied before the test, so a notebook here could only have come from the
  // server.
  expect(state().notebooks).toEqual([]);
  useSyncStore.setState({ isOnline: true });
  await state().syncWithServer();
  expect(ids(state().notebooks)).toEqual([notebook.id]);
});
