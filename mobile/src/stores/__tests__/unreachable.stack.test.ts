import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';

import type { supabase } from '@/services/supabase';

import { appThrough, flakyLink, type FlakyLink } from '../../../jest/stack/flakyLink';
import { createPasswordAccount, stack, uniqueEmail } from '../../../jest/stack/stack';
import type { useNotebookStore } from '../useNotebookStore';
import type { useNoteStore } from '../useNoteStore';
import type { syncAll } from '../useSyncManager';
import type { useSyncStore } from '../useSyncStore';
import type { useUserStore } from '../useUserStore';

const PASSWORD = 'unreachable-secret-1';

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
  link = await flakyLink();
  phone = appThrough(link.url, () => ({
    supabase: require('@/services/supabase').supabase,
    notebooks: require('../useNotebookStore').useNotebookStore,
    notes: require('../useNoteStore').useNoteStore,
    sync: require('../useSyncStore').useSyncStore,
    user: require('../useUserStore').useUserStore,
    syncAll: require('../useSyncManager').syncAll,
  }));
});
afterAll(async () => {
  await phone?.supabase.auth.stopAutoRefresh();
  link?.close();
  jest.restoreAllMocks();
});

async function until<T>(what: string, check: () => T | undefined | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('a data service that does not answer while the device is online is offline: edits and a new notebook wait in the queue and all reach it once it answers', async () => {
  const email = uniqueEmail('unreachable');
  await createPasswordAccount(email, PASSWORD);
  const { data, error } = await phone.supabase.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  phone.user.setState({ user: { id: data.user.id, email } });
  const notebook = (await phone.notebooks.getState().createNotebook('Draft'))!;
  const inserted = await phone.supabase
    .from('notes')
    .insert({ notebook_id: notebook.id, content: '# Before' })
    .select('id')
    .single();
  if (inserted.error) throw inserted.error;
  const noteId = inserted.data.id as number;
  await phone.notes.getState().fetchNotes(notebook.id);

  link.down();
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
  expect([phone.notebooks.getState().error, phone.notes.getState().error]).toEqual([null, null]);
  expect(phone.notes.getState().refusedWrites.size).toBe(0);

  link.up();
  await until('the probe to find the data service', () => phone.sync.getState().isOnline);
  await phone.syncAll();

  const server = createClient(stack.dataServiceUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${data.session!.access_token}` } },
  });
  const notebooks = await server.from('notebooks').select('title').order('title');
  const note = await server.from('notes').select('content').eq('id', noteId).single();
  expect([notebooks.data, note.data]).toEqual([
    [{ title: 'Made while away' }, { title: 'Renamed' }],
    { content: '# Edited while away' },
  ]);
  expect(await phone.sync.getState().getSyncQueue()).toEqual([]);
}, 60_000);
