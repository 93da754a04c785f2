/*
 * Renders the whole chat screen against the real zustand stores, with the router, crypto and
 * stream polyfills replaced by mocks. Each test starts from a clean chat store, a signed-in user
 * and an online state, then picks the route's chat id through renderChat. The tests then read the
 * outcome both on screen and in the store. Chats that must exist beforehand have to be created
 * before renderChat runs.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import '@/i18n';
import { useChatStore } from '@/stores/useChatStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider } from '@/theme';

import { ChatScreen } from '../ChatScreen';

// Node has the globals the phones' polyfills fill in (and Expo's lazy installers of them fail under Jest).
jest.mock('@/platform/streamPolyfills', () => ({}));
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);
/**
 * The "mock" prefix is required: Jest hoists jest.mock calls above the imports and lets their
 * factories refer to outer variables only under such names. The value is read on each
 * useLocalSearchParams call, so changing it before a render is enough.
 */
let mockChatId = 'chat-1';
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => ({ id: mockChatId }),
  useRouter: () => ({
    push: jest.fn(),
    back: jest.fn(),
    replace: jest.fn(),
    canGoBack: () => true,
  }),
  Stack: { Screen: () => null },
}));

/**
 * Taken once at load, before any test writes to the store, so it still holds the store's actions
 * as well as its first values.
 */
const initialChats = useChatStore.getState();

async function renderChat(id: string) {
  mockChatId = id;
  render(
    <ThemeProvider>
      <ChatScreen />
    </ThemeProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('chat-screen')).toBeOnTheScreen());
}

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The final true replaces the state instead of merging it, so the spread is what keeps actions
  // such as getChat and createChat. The new Map stops chats leaking from one test into the next.
  useChatStore.setState({ ...initialChats, chats: new Map(), storageLoaded: true }, true);
  useUserStore.setState({ user: { id: 'user-1', email: 'a@example.com' } });
  useSyncStore.setState({ isOnline: true });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ChatScreen', () => {
  it('makes a device-only chat for an unknown id and starts empty on "gpt-4"', async () => {
    await renderChat('unknown-chat');
    expect(screen.getByText('Start a conversation')).toBeOnTheScreen();
    expect(screen.getByText('gpt-4')).toBeOnTheScreen();
    // Opening the screen is enough to add the chat to the store. owner_id stays null even though
    // beforeEach set a user.
    expect(useChatStore.getState().getChat('unknown-chat')).toMatchObject({
      title: null,
      owner_id: null,
      data: { model: 'gpt-4', messages: [] },
    });
  });

  it('shows the selected text of a chat without messages and the label of its model', async () => {
    await useChatStore.getState().createChat({
      id: 'with-selection',
      model: 'o1',
      selection_text: 'The nucleus stores DNA.',
    });
    await renderChat('with-selection');
    expect(screen.getByText('Selected text:')).toBeOnTheScreen();
    expect(screen.getByText('The nucleus stores DNA.')).toBeOnTheScreen();
    expect(screen.getByText('GPT-o1')).toBeOnTheScreen();
  });

  it('puts the text back when a send fails, and sends nothing blank or offline', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await renderChat('failing-chat');
    const input = screen.getByTestId('chat-input');

    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();

    // Not signed in to the data service here, so the request fails before anything is sent.
    fireEvent.changeText(input, '  What makes energy?  ');
    // The async act lets the promise work started by the press settle before the assertions go on.
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Error',
        'No authentication token available',
        expect.anything(),
      ),
    );
    // The text comes back trimmed: the two spaces on either side of what was typed are gone.
    await waitFor(() =>
      expect(screen.getByTestId('chat-input').props.value).toBe('What makes energy?'),
    );
    expect(screen.queryByTestId('message-user')).toBeNull();

    // Forgets the alert of the failed send, so the next assertion sees calls from the offline
    // press alone.
    alert.mockClear();
    useSyncStore.setState({ isOnline: false });
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'You are offline. Connect to the internet to send this message.',
      expect.anything(),
    );
    expect(screen.getByTestId('chat-input').props.value).toBe('What makes energy?');
    expect(screen.queryByTestId('message-user')).toBeNull();
  });
});
