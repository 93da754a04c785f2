import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import type { Note, NoteRow } from '@/records';
import { writeTempFile } from '../../../../jest/nodeNativeModules';
import type { createNoteWithStore } from '@/services/noteGeneration';
import type { supabase } from '@/services/supabase';
import type { useNoteStore } from '@/stores/useNoteStore';
import type { useSyncStore } from '@/stores/useSyncStore';

import {
  startAppServerReplica,
  type AppServerReplica,
} from '../../../../jest/stack/appServerReplica';
import { createPasswordAccount, stack, uniqueEmail } from '../../../../jest/stack/stack';
import type * as realtime from '../RealtimeManager';
import type * as notebookChanges from '../notebookChanges';

jest.mock('expo-file-system', () => require('../../../../jest/nodeNativeModules').fileSystem);
jest.mock(
  'expo-image-manipulator',
  () => require('../../../../jest/nodeNativeModules').imageManipulator,
);
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);
jest.mock('expo/fetch', () => require('../../../../jest/nodeNativeModules').expoFetch);

const PASSWORD = 'realtime-secret-1';

/** One running copy of the app: its own data-service client, cache, stores and realtime manager. */
type App = {
  supabase: typeof supabase;
  notes: typeof useNoteStore;
  sync: typeof useSyncStore;
  realtime: typeof realtime;
  notebookChanges: typeof notebookChanges;
  createNoteWithStore: typeof createNoteWithStore;
};

const phones: App[] = [];

/** A phone: the app's modules loaded afresh, with a key-value store of its own. */
function aPhone(): App {
  let app: App | undefined;
  // The auth client tells other tabs of one browser about sign-ins through a BroadcastChannel; phones share
  // no such channel, so each copy is built without one.
  const { BroadcastChannel } = globalThis;
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () =>
      jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
    );
    app = {
      supabase: require('@/services/supabase').supabase,
      notes: require('@/stores/useNoteStore').useNoteStore,
      sync: require('@/stores/useSyncStore').useSyncStore,
      realtime: require('../RealtimeManager'),
      notebookChanges: require('../notebookChanges'),
      createNoteWithStore: require('@/services/noteGeneration').createNoteWithStore,
    };
  });
  globalThis.BroadcastChannel = BroadcastChannel;
  phones.push(app!);
  return app!;
}

async function until<T>(what: string, check: () => T | undefined | false, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Proves that nothing of the user's reached the stranger's phone: the stranger's own change, made after
 * everything the test did, arrives, and the phone holds no other user's note. Changes reach every phone in
 * the order they were made, so a leaked one would have come first.
 */
async function expectNothingReachedTheStranger(): Promise<void> {
  const { data, error } = await stranger.supabase
    .from('notes')
    .insert({ notebook_id: strangerNotebookId, content: '# Sentinel' })
    .select('id')
    .single();
  if (error) throw error;
  await until("the stranger's own change", () => stranger.notes.getState().getNoteById(data.id));
  const notes = [...stranger.notes.getState().notes.values()];
  expect(notes.filter((note) => note.notebook_id !== strangerNotebookId)).toEqual([]);
}

async function signIn(app: App, email: string): Promise<string> {
  const { data, error } = await app.supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

async function connect(app: App, userId: string): Promise<() => void> {
  const cleanup = await app.realtime.getRealtimeManager(userId).initialize();
  await until('the channel to be subscribed', () => app.sync.getState().realtimeConnected);
  return cleanup;
}

function pagePhoto(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="300">
    <rect width="800" height="300" fill="#fff"/>
    <text x="40" y="90" font-family="DejaVu Sans" font-size="48" font-weight="bold">Tide Tables</text>
    <text x="40" y="190" font-family="DejaVu Sans" font-size="26">High water comes twice a day.</text>
  </svg>`;
  return sharp(Buffer.from(svg))
    .png()
    .toBuffer()
    .then((png) => writeTempFile('tides.png', png));
}

const admin = createClient(stack.dataServiceUrl, stack.serviceRoleKey, {
  auth: { persistSession: false, autoRefreshToken: false },
});

let phoneA: App;
let phoneB: App;
let stranger: App;
let userId: string;
let notebookId: number;
let strangerNotebookId: number;
const cleanups: (() => void)[] = [];

async function insertRow(fields: Record<string, unknown>): Promise<NoteRow> {
  const { data, error } = await phoneB.supabase
    .from('notes')
    .insert({ notebook_id: notebookId, content: '# Row', ...fields })
    .select()
    .single();
  if (error) throw error;
  return data as NoteRow;
}

beforeAll(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  phoneA = aPhone();
  phoneB = aPhone();
  stranger = aPhone();
  const email = uniqueEmail('realtime');
  const strangerEmail = uniqueEmail('stranger');
  await createPasswordAccount(email, PASSWORD);
  await createPasswordAccount(strangerEmail, PASSWORD);
  userId = await signIn(phoneA, email);
  await signIn(phoneB, email);
  const strangerId = await signIn(stranger, strangerEmail);
  const notebook = await phoneA.supabase
    .from('notebooks')
    .insert({ title: 'Shared' })
    .select('id')
    .single();
  if (notebook.error) throw notebook.error;
  notebookId = notebook.data.id;
  for (const app of [phoneA, phoneB]) await app.notes.getState().fetchNotes(notebookId);
  const strangerNotebook = await stranger.supabase
    .from('notebooks')
    .insert({ title: 'Elsewhere' })
    .select('id')
    .single();
  if (strangerNotebook.error) throw strangerNotebook.error;
  strangerNotebookId = strangerNotebook.data.id;
  await stranger.notes.getState().fetchNotes(strangerNotebookId);
  cleanups.push(await connect(phoneA, userId), await connect(phoneB, userId));
  cleanups.push(await connect(stranger, strangerId));
});
afterAll(async () => {
  for (const cleanup of cleanups) cleanup();
  for (const app of phones) {
    await app.supabase.removeAllChannels();
    app.supabase.realtime.disconnect();
    await app.supabase.auth.stopAutoRefresh();
  }
  jest.restoreAllMocks();
});

describe('two phones of one user', () => {
  it('a note generated on one phone reaches the other, and nothing reaches another user', async () => {
    const done = await phoneA.createNoteWithStore(notebookId, await pagePhoto());
    expect(done.step).toBe('done');
    const onB = await until('the note on the other phone', () => {
      const note = phoneB.notes.getState().getNoteById(done.id);
      return note?.step === 'done' && note.content === done.content && note;
    });
    expect(onB).toMatchObject({ type: 'image', cacheID: '', notebook_id: notebookId });
    expect(onB.image?.signedURL).toMatch(new RegExp(`/images/${userId}/`));
    expect(phoneB.notes.getState().notebookNotes.get(notebookId)).toContain(done.id);
    // The phone that captured it keeps one entry, under the row id.
    expect(phoneA.notes.getState().notebookNotes.get(notebookId)).toEqual([done.id]);
    await expectNothingReachedTheStranger();
  });

  it('a server change with a higher version reaches both phones; one not higher is ignored', async () => {
    const row = await insertRow({ content: '# Draft', version: 5 });
    await until('the inserted row on both phones', () =>
      [phoneA, phoneB].every((app) => app.notes.getState().getNoteById(row.id)),
    );
    const contents: string[] = [];
    const stop = phoneA.notes.subscribe((s) => {
      const content = s.notes.get(row.id)?.content;
      if (content && content !== contents.at(-1)) contents.push(content);
    });
    const serverWrite = async (content: string, version: number) => {
      const { error } = await admin.from('notes').update({ content, version }).eq('id', row.id);
      if (error) throw error;
    };
    await serverWrite('# Server', 6);
    await serverWrite('# Stale', 6);
    await serverWrite('# Older', 3);
    await serverWrite('# Newest', 7);
    for (const app of [phoneA, phoneB]) {
      const note = await until('the newest server text', () => {
        const n = app.notes.getState().getNoteById(row.id);
        return n?.content === '# Newest' && n;
      });
      // It arrived by the realtime insert, which calls a row without image or source an image note.
      expect(note).toMatchObject({ step: 'done', version: 7, type: 'image' });
    }
    stop();
    expect(contents).toEqual(['# Server', '# Newest']);
    await expectNothingReachedTheStranger();
  });

  it('broadcasts: a newer one replaces the text, the last one finishes; not newer and unknown ones are ignored', async () => {
    const row = await insertRow({ content: '# Before', version: 2 });
    const onA = () => phoneA.notes.getState().getNoteById(row.id);
    await until('the inserted row', onA);
    const contents: string[] = [];
    const stop = phoneA.notes.subscribe((s) => {
      const content = s.notes.get(row.id)?.content;
      if (content && content !== contents.at(-1)) contents.push(content);
    });
    const send = (content: string, version: number, end: boolean, note_id = row.id) =>
      phoneB.realtime
        .getRealtimeManager(userId)
        .sendNoteContentUpdate({ note_id, content, version, end });

    await send('# Part', 3, false);
    expect(await until('the first part', () => onA()?.content === '# Part' && onA())).toMatchObject(
      {
        step: 'listening',
        version: 3,
      },
    );
    await send('# Same version', 3, false);
    await send('# Older', 2, false);
    await send('# Unknown note', 9, true, 987_654_321);
    await send('# Whole', 4, true);
    await until('the last part', () => onA()?.step === 'done');
    await send('# Late', 4, false);
    // A newer broadcast after the late one: once it is shown, the late one has had its chance to arrive.
    await send('# Sentinel', 5, true);
    await until('the sentinel', () => onA()?.content === '# Sentinel');
    stop();
    expect(contents.filter((c) => c !== '# Before')).toEqual(['# Part', '# Whole', '# Sentinel']);
    expect(onA()).toMatchObject({ step: 'done', version: 5 });
    expect(phoneA.notes.getState().getNoteById(987_654_321)).toBeUndefined();
    // What a broadcast brings is in the cache too.
    await phoneA.notes.getState().loadFromStorage();
    expect(onA()?.content).toBe('# Sentinel');
    await expectNothingReachedTheStranger();
  });
});

describe('row changes on one phone', () => {
  it('ignores an inserted row with an image while a note of its notebook is being created', async () => {
    phoneA.notes.getState().addNote({
      id: -50,
      notebook_id: notebookId,
      step: 'creating',
      type: 'image',
      cacheID: 'cache_1_creating',
    });
    const withImage = await insertRow({ image: { path: `${userId}/x.png`, name: 'image.png' } });
    const plain = await insertRow({ content: '# Plain' });
    const added = await until('the plain row', () => phoneA.notes.getState().getNoteById(plain.id));
    expect(added).toMatchObject({ type: 'image', step: 'listening', cacheID: '' });
    expect(phoneA.notes.getState().getNoteById(withImage.id)).toBeUndefined();
    phoneA.notes.getState().removeNote(-50);
  });

  it('an update keeps the note without an image even when the row has one; a delete removes it', async () => {
    const row = await insertRow({ content: '# Text', version: 1 });
    await until('the row', () => phoneA.notes.getState().getNoteById(row.id));
    await phoneB.supabase
      .from('notes')
      .update({ image: { path: `${userId}/late.png`, name: 'image.png' }, version: 2 })
      .eq('id', row.id);
    const updated = await until('the update', () => {
      const note = phoneA.notes.getState().getNoteById(row.id);
      return note?.version === 2 && note;
    });
    expect(updated).toMatchObject({ image: null, type: 'image', step: 'done' });
    await phoneB.supabase.from('notes').delete().eq('id', row.id);
    await until('the delete', () => !phoneA.notes.getState().getNoteById(row.id));
  });

  it('a retry whose one broadcast arrives before its own request returns ends "done" with the new text', async () => {
    // A failed capture: the row exists without text, the phone holds the pipeline's version 0.
    const row = await insertRow({ content: '', version: 1 });
    const onA = () => phoneA.notes.getState().getNoteById(row.id);
    await until('the row', onA);
    phoneA.notes.getState().updateNoteLocal(row.id, {
      step: 'error',
      version: 0,
      content: '',
      error_reason: { message: 'Failed to process image', code: 0 },
    });
    // The server's broadcast, one above the version the retry writes, reaches the phone before the reply does.
    type Filter = { eq: (column: string, value: unknown) => PromiseLike<unknown> };
    type Builder = { update: (values: { version: number }) => Filter };
    const from = phoneA.supabase.from.bind(phoneA.supabase) as unknown as (t: string) => Builder;
    const delayedFrom = (table: string): Builder => {
      const builder = from(table);
      const update = builder.update.bind(builder);
      builder.update = (values) => {
        const filter = update(values);
        const eq = filter.eq.bind(filter);
        filter.eq = (column, value) =>
          Promise.resolve(eq(column, value)).then(async (reply) => {
            await phoneB.realtime.getRealtimeManager(userId).sendNoteContentUpdate({
              note_id: row.id,
              content: '# Again',
              version: values.version + 1,
              end: true,
            });
            await until('the broadcast', () => onA()?.content === '# Again');
            return reply;
          });
        return filter;
      };
      return builder;
    };
    const spy = jest
      .spyOn(phoneA.supabase, 'from')
      .mockImplementation(delayedFrom as unknown as typeof phoneA.supabase.from);
    try {
      await phoneA.notes.getState().regenerateNote(row.id);
    } finally {
      spy.mockRestore();
    }
    expect(onA()).toMatchObject({
      step: 'done',
      version: 2,
      content: '# Again',
      error_reason: null,
    });
    // The server's row write of that version changes nothing: the next change seen is a later, newer write.
    const shown = () => {
      const { step, version, content } = onA() ?? {};
      return { step, version, content };
    };
    const seen = [shown()];
    const stop = phoneA.notes.subscribe(() => {
      const now = shown();
      const last = seen.at(-1)!;
      if (now.step !== last.step || now.version !== last.version || now.content !== last.content) {
        seen.push(now);
      }
    });
    try {
      const write = (content: string, version: number) =>
        admin.from('notes').update({ content, version, regenerate: false }).eq('id', row.id);
      await write('# Again', 2);
      await write('# Sentinel', 3);
      await until('the later write', () => onA()?.content === '# Sentinel');
    } finally {
      stop();
    }
    expect(seen).toEqual([
      { step: 'done', version: 2, content: '# Again' },
      { step: 'done', version: 3, content: '# Sentinel' },
    ]);
  });

  it('notebook changes go to the handler the notebook store registers', async () => {
    const changes: notebookChanges.NotebookRealtimeChange[] = [];
    const unregister = phoneA.notebookChanges.setNotebookChangeHandler((change) =>
      changes.push(change),
    );
    try {
      const { data } = await phoneB.supabase
        .from('notebooks')
        .insert({ title: 'Fresh' })
        .select('id')
        .single();
      await phoneB.supabase.from('notebooks').delete().eq('id', data!.id);
      await until('both changes', () => changes.length >= 2);
      expect(changes.map((c) => [c.type, c.notebook.id])).toEqual([
        ['upsert', data!.id],
        ['delete', data!.id],
      ]);
    } finally {
      unregister();
    }
  });
});

describe('regeneration', () => {
  let replica: AppServerReplica | null = null;

  // One more replica of the application server, with its regeneration worker running.
  beforeAll(async () => {
    replica = await startAppServerReplica({ REGENERATION_POLL_MS: '100' });
  }, 60_000);
  afterAll(() => replica?.stop());

  it('streams the new text through broadcasts to "done" on both phones', async () => {
    const done = await phoneA.createNoteWithStore(notebookId, await pagePhoto());
    await until(
      'the note on the other phone',
      () => phoneB.notes.getState().getNoteById(done.id)?.step === 'done',
    );
    await phoneA.notes.getState().fetchNotes(notebookId);
    const steps: string[] = [];
    const stop = phoneA.notes.subscribe((s) => {
      const step = s.notes.get(done.id)?.step;
      if (step && step !== steps.at(-1)) steps.push(step);
    });
    const requested = await phoneA.notes.getState().regenerateNote(done.id);
    expect(requested).toMatchObject({ step: 'listening' });
    const finished = await until(
      'the regenerated note',
      () => {
        const note = phoneA.notes.getState().getNoteById(done.id);
        return note?.step === 'done' && note;
      },
      30_000,
    );
    stop();
    // The worker broadcasts the finished note before it writes the row: wait for the row to catch up.
    const readRow = async () =>
      (await phoneA.supabase.from('notes').select('content, version').eq('id', done.id).single())
        .data;
    let row = await readRow();
    for (const deadline = Date.now() + 15_000; (row?.version ?? 0) < (finished.version ?? 0); ) {
      if (Date.now() > deadline) throw new Error('Timed out waiting for the regenerated row');
      await new Promise((resolve) => setTimeout(resolve, 50));
      row = await readRow();
    }
    expect(finished).toMatchObject({ content: row!.content, version: row!.version });
    expect(finished.content).toMatch(/^# Tide Tables/);
    expect(steps.join(' ')).toMatch(/pending listening( listening)* done$/);
    const onB = await until('the regenerated note on the other phone', () => {
      const note: Note | undefined = phoneB.notes.getState().getNoteById(done.id);
      return note?.step === 'done' && note.version === row!.version && note;
    });
    expect(onB.content).toBe(row!.content);
  }, 45_000);
});

describe('the manager itself', () => {
  it('a second initialize warns and gives a cleanup that does nothing; the first one closes', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const app = aPhone();
    const manager = new app.realtime.RealtimeManager('00000000-0000-0000-0000-000000000001');
    const first = await manager.initialize();
    const second = await manager.initialize();
    expect(warn).toHaveBeenCalledWith('RealtimeManager already initialized');
    second();
    expect(manager.isInitialized).toBe(true);
    first();
    expect([manager.isInitialized, manager.channel]).toEqual([false, null]);
  });

  it('asking for another user closes the previous channel before the new one opens', async () => {
    const app = aPhone();
    const first = app.realtime.getRealtimeManager('00000000-0000-0000-0000-0000000000aa');
    expect(app.realtime.getRealtimeManager('00000000-0000-0000-0000-0000000000aa')).toBe(first);
    await first.initialize();
    app.sync.setState({ realtimeConnected: true });
    const next = app.realtime.getRealtimeManager('00000000-0000-0000-0000-0000000000bb');
    expect(next).not.toBe(first);
    expect([first.channel, first.isInitialized, app.sync.getState().realtimeConnected]).toEqual([
      null,
      false,
      false,
    ]);
    expect(next.channel).toBeNull();
    app.realtime.cleanupRealtimeManager();
  });

  it('a failing open is logged and reported as disconnected', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const app = aPhone();
    jest.spyOn(app.supabase, 'channel').mockImplementationOnce(() => {
      throw new Error('no socket');
    });
    const manager = new app.realtime.RealtimeManager('00000000-0000-0000-0000-000000000002');
    const cleanup = await manager.initialize();
    expect(error).toHaveBeenCalledWith('Error initializing realtime:', expect.any(Error));
    expect(manager.isInitialized).toBe(false);
    expect(app.sync.getState().realtimeConnected).toBe(false);
    cleanup();
    // The phones' own channels are untouched.
    expect(phoneB.sync.getState().realtimeConnected).toBe(true);
  });
});
