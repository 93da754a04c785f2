import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '@/services/supabase';

import { signedInAccount, stack } from '../../../jest/stack/stack';
import { CHAT_STORE_KEY, useChatStore, type Chat } from '../useChatStore';

jest.mock('expo-crypto', () => require('../../../jest/nodeNativeModules').cryptoModule);

const PASSWORD = 'chat-secret-1';
const initialState = useChatStore.getState();
const state = () => useChatStore.getState();
let userId: string;

/** A row the application server would have written: chats are never inserted by the app. */
async function serverChat(id: string, fields: Record<string, unknown> = {}) {
  const response = await fetch(`${stack.dataServiceUrl}/rest/v1/chats`, {
    method: 'POST',
    headers: {
      apikey: stack.serviceRoleKey,
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      id,
      owner_id: userId,
      title: 'From the server',
      data: { model: 'gpt-4', messages: [{ id: 'm1', role: 'user', content: 'Hi' }] },
      ...fields,
    }),
  });
  if (!response.ok) throw new Error(`insert chat: ${response.status} ${await response.text()}`);
}

async function stored() {
  const text = await AsyncStorage.getItem(CHAT_STORE_KEY);
  return text === null ? null : JSON.parse(text);
}

const chatId = (name: string) =>
  `${name}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

beforeAll(async () => {
  userId = (await signedInAccount(supabase, 'chats', PASSWORD)).id;
});

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await AsyncStorage.removeItem(CHAT_STORE_KEY);
  useChatStore.setState(initialState, true);
});

afterEach(() => jest.restoreAllMocks());

describe('useChatStore', () => {
  it('makes device-only records, once per id, each id queued as often as it is made', async () => {
    const made = await state().createChat();
    expect(made).toMatchObject({ title: null, owner_id: null, data: { messages: [] } });
    expect(made.id).toMatch(/^[0-9A-Za-z]{21}$/);

    const about = await state().createChat({
      id: 'c-1',
      title: '',
      model: 'gpt-4',
      notebook_id: 7,
    });
    await state().createChat({ id: 'c-1', title: 'Again', model: 'gpt-4' });
    expect(about.title).toBeNull();
    expect(state().getChat('c-1')?.title).toBe('Again');
    expect(state().pendingChanges).toEqual([made.id, 'c-1', 'c-1']);
    // Saved before it returns: what the phone keeps after a restart.
    expect(Object.keys((await stored()).chats)).toEqual([made.id, 'c-1']);
  });

  it('updates only known chats, and updateChatLocal keeps the rest of the record', async () => {
    await expect(state().updateChat('missing', { title: 'x' })).rejects.toThrow(
      'Chat with id missing not found',
    );
    const chat = await state().createChat({
      id: 'c-2',
      title: 'Chat about Biology',
      note_id: 5,
      model: 'gpt-4',
    });
    const messages = [{ id: 'm', role: 'user' as const, content: 'Q' }];
    state().updateChatLocal({ id: 'c-2', messages, model: 'o1', notebookID: 3, title: '' });
    const updated = state().getChat('c-2')!;
    expect(updated).toMatchObject({
      title: 'Chat about Biology',
      data: { messages, model: 'o1', notebook_id: 3, note_id: 5 },
    });
    expect(updated.cacheID).not.toBe(chat.cacheID);
    state().updateChatLocal({ id: 'nobody', messages, model: 'o1' });
    expect(state().getChat('nobody')).toBeUndefined();
    expect(state().pendingChanges).toEqual(['c-2']);
  });

  it('lists newest first, undated records last, equal times in map order', () => {
    const chat = (id: string, created_at: string) =>
      ({
        id,
        title: null,
        data: { messages: [] },
        created_at,
        owner_id: null,
        cacheID: id,
      }) as Chat;
    useChatStore.setState({
      chats: new Map(
        [
          chat('undated', 'not a date'),
          chat('old', '2026-01-01T00:00:00.000Z'),
          chat('tie-a', '2026-06-01T00:00:00.000Z'),
          chat('new', '2026-12-01T00:00:00.000Z'),
          chat('tie-b', '2026-06-01T00:00:00.000Z'),
        ].map((c) => [c.id, c]),
      ),
    });
    expect(
      state()
        .getAllChats()
        .map((c) => c.id),
    ).toEqual(['new', 'tie-a', 'tie-b', 'old', 'undated']);
  });

  it('fetches the table in place of the device-only records and keeps them on a failed read', async () => {
    const id = chatId('server');
    await serverChat(id);
    await state().createChat({ id: 'device-only', model: 'gpt-4' });

    await state().fetchChats();
    expect([...state().chats.keys()]).toEqual([id]);
    expect(state().getChat(id)).toMatchObject({ owner_id: userId, title: 'From the server' });
    expect(state()).toMatchObject({ loading: false, error: null, pendingChanges: ['device-only'] });
    expect(state().lastSync).toEqual(expect.any(Number));

    // The table gone (the phone offline): the chats read before stay, the failure is in `error`.
    const spy = jest.spyOn(supabase, 'from').mockImplementation(() => {
      throw new TypeError('Network request failed');
    });
    await state().fetchChats();
    spy.mockRestore();
    expect([...state().chats.keys()]).toEqual([id]);
    expect(state()).toMatchObject({ loading: false, error: 'Network request failed' });
  });

  it('fetches one chat, and a missing one gives none and leaves `error` alone', async () => {
    const id = chatId('one');
    await serverChat(id, { data: { model: 'o1', messages: [], note_id: 9 } });
    expect(await state().fetchChat(id)).toMatchObject({ id, data: { model: 'o1', note_id: 9 } });
    state().setError('earlier');
    expect(await state().fetchChat(chatId('missing'))).toBeUndefined();
    expect(state().error).toBe('earlier');
    expect(console.error).toHaveBeenCalledWith('Error fetching chat:', expect.anything());
  });

  it('deletes on the phone and in the table', async () => {
    const id = chatId('doomed');
    await serverChat(id);
    await state().fetchChats();
    state().markForSync(id);
    await state().deleteChat(id);
    expect(state().getChat(id)).toBeUndefined();
    expect(state().pendingChanges).toEqual([]);
    const { data } = await supabase.from('chats').select('id').eq('id', id);
    expect(data).toEqual([]);
    // Another user's chat, or none at all: the local removal stands, nothing is thrown.
    await expect(state().deleteChat('no-such-chat')).resolves.toBeUndefined();
  });

  it('reloads the local copy in order, and ignores one without chats', async () => {
    await state().createChat({ id: 'first', model: 'gpt-4' });
    await state().createChat({ id: 'second', model: 'gpt-4' });
    useChatStore.setState(initialState, true);
    await state().loadFromStorage();
    expect([...state().chats.keys()]).toEqual(['first', 'second']);
    expect(state()).toMatchObject({ pendingChanges: ['first', 'second'], storageLoaded: true });

    useChatStore.setState(initialState, true);
    await AsyncStorage.setItem(
      CHAT_STORE_KEY,
      JSON.stringify({ lastSync: 5, pendingChanges: ['x'] }),
    );
    await state().loadFromStorage();
    expect(state()).toMatchObject({ chats: new Map(), lastSync: null, pendingChanges: [] });

    await AsyncStorage.setItem(CHAT_STORE_KEY, '{not json');
    await state().loadFromStorage();
    expect(state().chats.size).toBe(0);
  });

  it('sync-all clears the pending ids, and writes nothing when none are pending', async () => {
    await state().syncWithServer();
    expect(await stored()).toBeNull();
    await state().createChat({ id: 'pending', model: 'gpt-4' });
    await state().syncWithServer();
    expect(state().pendingChanges).toEqual([]);
    expect((await stored()).pendingChanges).toEqual([]);
  });
});
