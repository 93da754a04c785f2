import { readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeAll, beforeEach, expect, it, jest } from '@jest/globals';

import { writeTempFile } from '../../../../jest/nodeNativeModules';
import { supabase } from '@/services/supabase';
import { useNoteStore } from '@/stores/useNoteStore';
import { useSyncStore } from '@/stores/useSyncStore';

import { createPasswordAccount, uniqueEmail } from '../../../../jest/stack/stack';
import { createNoteWithStore } from '../createNoteWithStore';
import { runWaitingCaptures } from '../waitingCaptures';

jest.mock('expo-file-system', () => require('../../../../jest/nodeNativeModules').fileSystem);
jest.mock(
  'expo-image-manipulator',
  () => require('../../../../jest/nodeNativeModules').imageManipulator,
);
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);
jest.mock('expo/fetch', () => require('../../../../jest/nodeNativeModules').expoFetch);

const PASSWORD = 'waiting-capture-1';
const PAGE = readFileSync(path.resolve(__dirname, '../../../../../e2e/fixtures/page.png'));
const initialNotes = useNoteStore.getState();
let notebookId: number;

const notes = () => useNoteStore.getState().getNotesForNotebook(notebookId);

async function rows() {
  const { data, error } = await supabase
    .from('notes')
    .select('id, content, image')
    .eq('notebook_id', notebookId)
    .order('id');
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  const email = uniqueEmail('waiting');
  await createPasswordAccount(email, PASSWORD);
  const { error } = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  const notebook = await supabase
    .from('notebooks')
    .insert({ title: 'Offline' })
    .select('id')
    .single();
  if (notebook.error) throw notebook.error;
  notebookId = notebook.data.id;
});

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  useSyncStore.setState({ isOnline: true });
  jest.restoreAllMocks();
});

it('photos taken offline wait on the phone, survive a restart, and become notes in order once online', async () => {
  useSyncStore.setState({ isOnline: false });
  const first = await createNoteWithStore(notebookId, await writeTempFile('first.png', PAGE));
  const second = await createNoteWithStore(notebookId, await writeTempFile('second.png', PAGE));
  expect([first.step, second.step]).toEqual(['waiting-create', 'waiting-create']);
  expect(await rows()).toEqual([]);

  // A restart: only what reached the phone's cache is left.
  useNoteStore.setState(initialNotes, true);
  await useNoteStore.getState().loadFromStorage();
  expect(notes().map((note) => [note.cacheID, note.step])).toEqual([
    [first.cacheID, 'waiting-create'],
    [second.cacheID, 'waiting-create'],
  ]);

  useSyncStore.setState({ isOnline: true });
  const started: string[] = [];
  await runWaitingCaptures(
    (id, photo) => {
      started.push(photo);
      return createNoteWithStore(id, photo);
    },
    (id) => id,
  );
  expect(started).toHaveLength(2);
  expect(started[0]).toMatch(/first\.png$/);
  // Each photo went up and has its row; what the server writes into it is the pipeline's own business.
  const made = await rows();
  expect(made).toHaveLength(2);
  expect(made.every((row) => typeof row.image?.path === 'string')).toBe(true);
  expect(notes().map((note) => note.id)).toEqual(made.map((row) => row.id));
  expect(notes().some((note) => note.cacheID === first.cacheID)).toBe(false);
  // Nothing is left waiting: a second run starts nothing.
  await runWaitingCaptures(
    () => Promise.reject(new Error('nothing should start')),
    (id) => id,
  );
}, 60_000);
