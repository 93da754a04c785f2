import { renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { Note, User } from '@/records';
import RootLayout from '@/routes/_layout';
import { NoteStorage, STORAGE_KEYS, StorageManager } from '@/storage';
import { platformStore } from '@/storage/platformStore';
import { useNoteStore } from '@/stores/useNoteStore';

// Routes that load when first opened (the web build's) cannot keep the home route beneath a screen opened by
// its address, or reloaded: the start-up routine must run all the same, or that screen reads nobody's cache.

const reader: User = { id: '6b1f7a52-8c1e-4d1b-9f0a-3c2d4e5f6a7b', email: 'reader@example.com' };
const NOTEBOOK_ID = 7;
const failed: Note = {
  id: 41,
  notebook_id: NOTEBOOK_ID,
  content: '',
  step: 'error',
  type: 'image',
  cacheID: 'cache_41',
  error_reason: { message: 'Failed to process image: engine unavailable', code: 0 },
};

/** The notebook screen's part that matters here: its notes come from the cache first. */
function NotebookRoute() {
  const step = useNoteStore((state) => state.notes.get(failed.id)?.step ?? 'none');
  useEffect(() => {
    void useNoteStore.getState().loadFromStorage();
  }, []);
  return <Text>{`note ${step}`}</Text>;
}

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The root layout names screens this route tree leaves out, the home route among them.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The last run of the app: the reader signed in, a failed note kept in the reader's own cache.
  await StorageManager.set(STORAGE_KEYS.USER, reader);
  StorageManager.chooseAccount(reader.id);
  await NoteStorage.save(
    new Map([[failed.id, failed]]),
    new Map([[NOTEBOOK_ID, [failed.id]]]),
    new Set(),
  );
  // This run: nobody is chosen yet, and the account's keys wait for start-up to say who is signed in.
  StorageManager.useBackend(platformStore);
  StorageManager.holdAccountKeys();
});

afterEach(() => {
  jest.restoreAllMocks();
});

test("a screen opened by its address, with no home route beneath, shows the signed-in user's cached notes", async () => {
  const rendered = renderRouter(
    { _layout: RootLayout, 'notebook/[id]': NotebookRoute },
    { initialUrl: `/notebook/${NOTEBOOK_ID}` },
  );
  expect(await screen.findByText('note error')).toBeVisible();
  expect(StorageManager.currentAccount()).toBe(reader.id);
  rendered.unmount();
});
