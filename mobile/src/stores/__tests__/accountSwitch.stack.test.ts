/*
 * Checks that two accounts used in turn on one phone keep their notebooks, notes, chats and queued
 * changes apart, and that caches stored without an account go to the right one. The first test
 * works offline as one account, swaps to the other and back, and looks at both the stores' memory
 * and the phone's storage. The second writes bare keys into AsyncStorage and lets
 * StorageManager.chooseAccount hand them out. The online flag carries over from step to step, so
 * the order of calls matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { afterEach, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { STORAGE_KEYS, StorageManager } from '@/storage';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';
import { useChatStore } from '../useChatStore';
import { useNotebookStore } from '../useNotebookStore';
import { useNoteStore } from '../useNoteStore';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

const PASSWORD = 'two-people-one-phone';
const first = { email: '', id: '' };
const second = { email: '', id: '' };

/**
 * Goes online first, because offlineView and the offline steps of the test leave the flag false.
 */
async function signInAs(account: { email: string }) {
  useSyncStore.setState({ isOnline: true });
  expect(await useUserStore.getState().signIn(account.email, PASSWORD)).toBe(true);
}

/** What the workspace shows offline: the notebooks and the queue read from the phone. */
async function offlineView() {
  useSyncStore.setState({ isOnline: false });
  await useNotebookStore.getState().fetchNotebooks();
  return {
    notebooks: useNotebookStore.getState().notebooks.map((notebook) => notebook.title),
    queued: (await useSyncStore.getState().getSyncQueue()).map((entry) => entry.data.title),
  };
}

beforeAll(async () => {
  for (const account of [first, second]) {
    account.email = uniqueEmail('phone-share');
    account.id = (await createPasswordAccount(account.email, PASSWORD)).id;
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('one phone, two accounts', () => {
  it("never shows one user's notebooks, notes, chats or queued changes to the other, even offline", async () => {
    jest.spyOn(console, 'info').mockImplementation(() => {});
    await signInAs(first);
    // Offline, the new notebook stays in the queue, which gives the swap below a pending change to
    // keep apart.
    useSyncStore.setState({ isOnline: false });
    await useNotebookStore.getState().createNotebook('First private');
    useNoteStore.getState().addNote({
      id: 5,
      notebook_id: 1,
      content: '# First note',
      step: 'done',
      type: 'text',
      cacheID: '',
    });
    await useNoteStore.getState().saveToStorage();
    // Just the map's size is checked later, so a bare id cast to never is enough of a chat.
    useChatStore.setState({ chats: new Map([['c1', { id: 'c1' } as never]]) });
    expect(await offlineView()).toEqual({
      notebooks: ['First private'],
      queued: ['First private'],
    });
    await useUserStore.getState().signOut();

    await signInAs(second);
    // Memory is checked before loadFromStorage and again after it: the first check catches notes
    // left in the store, the second catches notes read from the other account's storage.
    expect(useNoteStore.getState().notes.size).toBe(0);
    expect(useChatStore.getState().chats.size).toBe(0);
    expect(await offlineView()).toEqual({ notebooks: [], queued: [] });
    await useNoteStore.getState().loadFromStorage();
    expect(useNoteStore.getState().notes.size).toBe(0);
    // offlineView left the phone offline, so this notebook is queued too. The first account's view
    // below would list it if the two queues or caches were shared.
    await useNotebookStore.getState().createNotebook('Second private');
    await useUserStore.getState().signOut();

    await signInAs(first);
    expect(await offlineView()).toEqual({
      notebooks: ['First private'],
      queued: ['First private'],
    });
    await useNoteStore.getState().loadFromStorage();
    expect(useNoteStore.getState().getNoteById(5)?.content).toBe('# First note');
  });

  it("moves a phone's caches from before accounts to the account its cached user names, once", async () => {
    // The account chosen first in this process is already known; start from the keys a phone had before.
    const legacy = [{ id: 9, title: 'Kept from before' }];
    await AsyncStorage.multiSet([
      [STORAGE_KEYS.USER, JSON.stringify({ id: 'legacy-user', email: 'l@example.com' })],
      [STORAGE_KEYS.NOTEBOOKS, JSON.stringify(legacy)],
    ]);
    StorageManager.chooseAccount('legacy-user');
    expect(await StorageManager.get(STORAGE_KEYS.NOTEBOOKS)).toEqual(legacy);
    // The bare key must be gone as well: the cache is moved, not copied, or the next account could
    // pick it up.
    expect(await AsyncStorage.getItem(STORAGE_KEYS.NOTEBOOKS)).toBeNull();

    // Another account never takes them.
    await AsyncStorage.setItem(STORAGE_KEYS.NOTEBOOKS, JSON.stringify(legacy));
    StorageManager.chooseAccount(second.id);
    // This account may hold its own notebooks from the test above, so the check is for the absence
    // of the title, not for an empty list.
    expect(await StorageManager.get(STORAGE_KEYS.NOTEBOOKS)).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ title: 'Kept from before' })]),
    );
  });
});
