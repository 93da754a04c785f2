import { afterEach, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StorageManager, type KeyValueStore } from '@/storage';

import { useChatStore } from '../useChatStore';

const copyWith = (id: string) =>
  JSON.stringify({ chats: { [id]: { id, title: id, data: { messages: [] } } }, lastSync: null });

afterEach(() => StorageManager.useBackend(AsyncStorage));

it('applies only the latest read of the local copy, and every caller waits for it', async () => {
  // The first read (made before the account was known, say) answers after the second.
  let answerFirst: (text: string) => void = () => {};
  const reads = [
    new Promise<string>((resolve) => {
      answerFirst = resolve;
    }),
    Promise.resolve(copyWith('mine')),
  ];
  const getItem = jest.fn(() => reads.shift() ?? Promise.resolve(null));
  StorageManager.useBackend({ ...AsyncStorage, getItem } as unknown as KeyValueStore);

  const first = useChatStore.getState().loadFromStorage();
  const second = useChatStore.getState().loadFromStorage();
  await second;
  expect([...useChatStore.getState().chats.keys()]).toEqual(['mine']);

  answerFirst(copyWith('stale'));
  await first;
  expect([...useChatStore.getState().chats.keys()]).toEqual(['mine']);
  expect(useChatStore.getState().storageLoaded).toBe(true);
});
