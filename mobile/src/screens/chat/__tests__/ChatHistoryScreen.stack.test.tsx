/*
 * Runs the chat history screen with the real Supabase client and chat store, replacing only the
 * router and the crypto module. Failures are not faked in the client: the stored session gets a
 * spoiled token, the service refuses the request, and putting the session back lets the next one
 * through. Both tests share one signed-in account and one store, so the second starts with what
 * the first left behind and looks for its own row by title.
 */
import { afterEach, beforeAll, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import '@/i18n';
import { supabase } from '@/services/supabase';
import { useChatStore } from '@/stores/useChatStore';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider } from '@/theme';

import { signedInAccount } from '../../../../jest/stack/stack';
import { ChatHistoryScreen } from '../ChatHistoryScreen';

// The header options passed to `Stack.Screen` are not drawn, so these tests say nothing about
// them.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn() }),
  Stack: { Screen: () => null },
}));
// The module is required inside the factory because Jest lifts this call above the imports, before
// any imported name is ready.
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);

const PASSWORD = 'chat-history-secret-1';

beforeAll(async () => {
  const { id, email } = await signedInAccount(supabase, 'chat-history', PASSWORD);
  // The cast lets a user with just these three fields pass the store's type.
  useUserStore.setState({ user: { id, email, user_metadata: {} } as never });
});
// Gives back the real `console.error` and `Alert.alert`, so recorded calls do not leak into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The client names its storage key after the project, so only the fixed start and end of the name
 * are matched.
 */
async function sessionKey(): Promise<string> {
  const key = (await AsyncStorage.getAllKeys()).find(
    (name) => name.startsWith('sb-') && name.endsWith('-auth-token'),
  );
  if (!key) throw new Error('No session is stored');
  return key;
}

/** The phone's session from now on carries a token the data service did not sign, so it refuses every request. */
async function forgeSessionToken(): Promise<() => Promise<void>> {
  const key = await sessionKey();
  const session = (await AsyncStorage.getItem(key)) as string;
  const stored = JSON.parse(session) as { access_token: string };
  // A JWT ends with its signature, so new last characters spoil only that: the claims and the
  // stored expiry stay as they were, and the client goes on sending the token.
  const forged = `${stored.access_token.slice(0, -4)}AAAA`;
  await AsyncStorage.setItem(key, JSON.stringify({ ...stored, access_token: forged }));
  // The caller must run this undo before it expects a request to succeed again.
  return () => AsyncStorage.setItem(key, session);
}

async function showHistory() {
  render(
    <ThemeProvider>
      <ChatHistoryScreen />
    </ThemeProvider>,
  );
  // Waits for the first row and rejects if none appears, so it suits only a history that has
  // chats.
  return screen.findAllByTestId('history-row');
}

/**
 * Returns the first row that contains the title, so titles must differ within a test.
 * `queryByText` gives null for a row without it, which lets the search go on.
 */
function rowOf(title: string) {
  const row = screen
    .getAllByTestId('history-row')
    .find((entry) => within(entry).queryByText(title));
  if (!row) throw new Error(`no row of ${title}`);
  return row;
}

it('a refused delete followed by a successful fetch lists the chats, the refusal on its chat, with a retry', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The time in base 36 keeps these ids apart from those of earlier runs.
  const stamp = Date.now().toString(36);
  const { error } = await supabase.from('chats').insert([
    { id: `kept-${stamp}`, title: 'Kept', data: { messages: [] } },
    { id: `refused-${stamp}`, title: 'Refused', data: { messages: [] } },
  ]);
  if (error) throw error;
  expect(await showHistory()).toHaveLength(2);

  const restoreSession = await forgeSessionToken();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  fireEvent.press(within(rowOf('Refused')).getByTestId('history-delete'));
  // The third argument of `Alert.alert` is its list of buttons. With the dialog mocked away, the
  // test calls the destructive one itself, inside `act` so that the state updates it causes are
  // applied.
  const buttons = alert.mock.calls[0]![2] as AlertButton[];
  await act(async () => buttons.find((button) => button.style === 'destructive')!.onPress!());
  expect(await screen.findByTestId('refused-write')).toBeOnTheScreen();

  // The session is good again: opening the history fetches the chats afresh.
  await restoreSession();
  // Unmounting discards the component's state, so a notice that is still there afterwards must
  // have been kept outside the screen.
  screen.unmount();
  expect(await showHistory()).toHaveLength(2);
  // The successful fetch leaves no general error, while the refusal stays with its own chat.
  expect(useChatStore.getState().error).toBeNull();
  expect(screen.queryByTestId('history-error')).toBeNull();
  const notices = screen.getAllByTestId('refused-write');
  expect(notices).toHaveLength(1);
  expect(within(rowOf('Refused')).getByTestId('refused-write')).toBe(notices[0]);
  expect(within(notices[0]!).getByText('This chat could not be deleted.')).toBeOnTheScreen();
  expect(console.error).toHaveBeenCalledWith('Error deleting chat:', expect.anything());

  // The retry goes through: the chat and its notice are gone, the other chat stays.
  fireEvent.press(screen.getByTestId('refused-write-retry'));
  await waitFor(() => expect(screen.getAllByTestId('history-row')).toHaveLength(1));
  expect(screen.queryByTestId('refused-write')).toBeNull();
  // Asks the table itself, since a row gone from the screen would not prove that the chat was
  // deleted.
  const { data: left } = await supabase.from('chats').select('title');
  expect(left).toEqual([{ title: 'Kept' }]);
});

it('a failed fetch with no chats on the phone is the error view, in words of the reader, with a retry that loads', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { error } = await supabase
    .from('chats')
    .insert({ id: `loaded-${Date.now().toString(36)}`, title: 'Loaded', data: { messages: [] } });
  if (error) throw error;
  // The store still holds chats from the test before, and this case needs a phone without any.
  useChatStore.setState({ chats: new Map() });
  const restoreSession = await forgeSessionToken();
  render(
    <ThemeProvider>
      <ChatHistoryScreen />
    </ThemeProvider>,
  );
  const view = await screen.findByTestId('history-error');
  expect(within(view).getByText('The chats could not be loaded.')).toBeOnTheScreen();
  expect(useChatStore.getState().error).not.toBeNull();

  await restoreSession();
  fireEvent.press(screen.getByTestId('history-error-retry'));
  // `rowOf` throws while the row is missing, and `waitFor` tries again until it is found.
  await waitFor(() => expect(within(rowOf('Loaded')).getByText('Loaded')).toBeOnTheScreen());
  expect(useChatStore.getState().error).toBeNull();
});
