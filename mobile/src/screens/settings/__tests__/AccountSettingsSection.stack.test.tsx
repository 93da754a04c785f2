/*
 * Runs the account section through renaming, changing the password and deleting the account, and
 * checks each result twice: on the screen and on the server. Each signed-in test creates an
 * account of its own and signs in through the user store before the section is rendered. Only the
 * alert and two console methods are replaced, so requests really travel and outcomes are awaited
 * through the recorded alert calls. The section is mounted under a router because deletion has to
 * end on another route.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import * as alert from '@/platform/alert';
import { supabase } from '@/services/supabase';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider } from '@/theme';

import {
  accountById,
  createPasswordAccount,
  passwordSession,
  uniqueEmail,
} from '../../../../jest/stack/stack';
import { AccountSettingsSection } from '../AccountSettingsSection';

// The account section against the real data service and application server.

const PASSWORD = 'first-secret-1';

/**
 * Creates an account under a new address and signs it in through the store, failing at once if the
 * sign-in is refused. The returned id lets a test look the account up on the server later.
 */
async function signInFresh(): Promise<{ email: string; id: string }> {
  const email = uniqueEmail('account');
  const { id } = await createPasswordAccount(email, PASSWORD);
  expect(await useUserStore.getState().signIn(email, PASSWORD)).toBe(true);
  return { email, id };
}

/**
 * Mounts the section at "/settings" beside a bare "/" route, so that a redirect after deletion has
 * somewhere to land. The router is returned for reading the current path.
 */
async function renderSection() {
  const router = renderRouter(
    {
      index: () => <Text>home</Text>,
      settings: () => (
        <ThemeProvider>
          <AccountSettingsSection />
        </ThemeProvider>
      ),
    },
    { initialUrl: '/settings' },
  );
  // renderRouter installs fake timers; the requests here take real time.
  jest.useRealTimers();
  // Lets work started by the first render settle before a test looks at the screen.
  await act(async () => {});
  return router;
}

/**
 * The async act also flushes promise callbacks that the handler queues, but a server request can
 * outlast it, hence the waitFor after presses that send one.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, text: string) =>
  act(() => fireEvent.changeText(screen.getByTestId(testID), text));
/**
 * An element that reports no disabled state counts as enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

// Clears what an earlier test may have left: the client's session, the stored data and the store's
// user. The local scope ends only this client's session. Alerts are silenced here too, and their
// recorded calls are what the tests wait on.
beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  useUserStore.setState({ user: null, loading: false, error: null });
  jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('without a user it draws nothing', async () => {
  await renderSection();
  expect(screen.queryByTestId('account-settings')).toBeNull();
});

it('renames the account with the name trimmed; a name of spaces cannot be saved', async () => {
  const { email, id } = await signInFresh();
  await renderSection();
  // With no name set, the section shows the part of the address before the "@", while the detail
  // line says that no name is set.
  expect(screen.getByTestId('account-name')).toHaveTextContent(email.split('@')[0]!);
  expect(screen.getByTestId('account-edit-name-detail')).toHaveTextContent('No name set');
  await press('account-edit-name');
  expect(screen.getByTestId('name-input').props.maxLength).toBe(50);
  // Three spaces are not empty as typed, yet they trim to nothing, so the action stays disabled.
  await type('name-input', '   ');
  expect(disabled('name-dialog-action')).toBe(true);
  await type('name-input', '  Ada Lovelace  ');
  await press('name-dialog-action');
  await waitFor(() =>
    expect(alert.showAlert).toHaveBeenCalledWith('Success', 'Name updated successfully'),
  );
  expect(screen.queryByTestId('name-dialog')).toBeNull();
  expect(screen.getByTestId('account-name')).toHaveTextContent('Ada Lovelace');
  // Reads the account back from the server, which shows that the trimmed name was stored and not
  // merely displayed.
  expect((await accountById(id)).user_metadata.full_name).toBe('Ada Lovelace');
});

// Each row breaks one rule and meets the others, so its message can have only one cause. "short"
// has five characters against a minimum of six; "sixsix" has exactly six and passes that check,
// but its confirmation has seven; the last row has a valid, matching new password and only the
// current one is wrong.
it.each([
  [
    'a new password of five characters',
    PASSWORD,
    'short',
    'short',
    'Password must be at least 6 characters',
  ],
  ['a confirmation one character longer', PASSWORD, 'sixsix', 'sixsixs', 'Passwords do not match'],
  [
    'a wrong current password',
    'not-the-password',
    'second-secret-2',
    'second-secret-2',
    'Current password is incorrect',
  ],
])(
  '%s is refused with its alert; the dialog stays and the password is unchanged',
  async (_case, current, next, again, message) => {
    const { email } = await signInFresh();
    await renderSection();
    await press('account-change-password');
    await type('current-password-input', current);
    await type('new-password-input', next);
    await type('confirm-password-input', again);
    await press('password-dialog-action');
    await waitFor(() => expect(alert.showAlert).toHaveBeenCalledWith('Error', message));
    expect(screen.getByTestId('password-dialog')).toBeOnTheScreen();
    // The typed text survives the refusal, so the user can correct it without starting over.
    expect(screen.getByTestId('new-password-input').props.value).toBe(next);
    // The old password still opens a session, so the refused change did not reach the account.
    await expect(passwordSession(email, PASSWORD)).resolves.toBeTruthy();
  },
);

it('a new password of spaces cannot be saved; a right one replaces the old', async () => {
  const { email } = await signInFresh();
  await renderSection();
  await press('account-change-password');
  await type('current-password-input', PASSWORD);
  // Six spaces would satisfy the minimum length and the confirmation matches, so it is the
  // blankness that disables the action.
  await type('new-password-input', '      ');
  await type('confirm-password-input', '      ');
  expect(disabled('password-dialog-action')).toBe(true);
  await type('new-password-input', 'second-secret-2');
  await type('confirm-password-input', 'second-secret-2');
  await press('password-dialog-action');
  await waitFor(() =>
    expect(alert.showAlert).toHaveBeenCalledWith('Success', 'Password updated successfully'),
  );
  expect(screen.queryByTestId('password-dialog')).toBeNull();
  await expect(passwordSession(email, 'second-secret-2')).resolves.toBeTruthy();
  // Both halves are needed: the new password opening a session does not by itself show that the
  // old one stopped working.
  await expect(passwordSession(email, PASSWORD)).rejects.toThrow();
});

it('deletes the account once DELETE is typed (in any case), signs out and returns to "/"', async () => {
  const { id } = await signInFresh();
  const router = await renderSection();
  await press('account-delete');
  // One letter short of the word, which keeps the action disabled.
  await type('delete-input', 'delet');
  expect(disabled('delete-dialog-action')).toBe(true);
  await type('delete-input', 'delete');
  // The field holds the text in capitals whatever was typed, so lower-case input satisfies the
  // check.
  expect(screen.getByTestId('delete-input').props.value).toBe('DELETE');
  await press('delete-dialog-action');
  await waitFor(() =>
    expect(alert.showAlert).toHaveBeenCalledWith('Success', 'Account deleted successfully'),
  );
  expect(useUserStore.getState().user).toBeNull();
  // The path is awaited separately because the alert's appearance does not prove that navigation
  // has finished.
  await waitFor(() => expect(router.getPathname()).toBe('/'));
  await expect(accountById(id)).rejects.toThrow();
});

it('without a session nothing is deleted: "Failed to delete account", still signed in, the dialog open', async () => {
  const { id } = await signInFresh();
  await renderSection();
  // Drops the client's session after rendering while the store still holds the user, so the
  // section stays on screen but the deletion request has no session behind it.
  await supabase.auth.signOut({ scope: 'local' });
  await press('account-delete');
  await type('delete-input', 'DELETE');
  await press('delete-dialog-action');
  await waitFor(() =>
    expect(alert.showAlert).toHaveBeenCalledWith('Error', 'Failed to delete account'),
  );
  expect(useUserStore.getState().user?.id).toBe(id);
  expect(screen.getByTestId('delete-dialog')).toBeOnTheScreen();
  // The account can still be found on the server, so the failure message is truthful.
  await expect(accountById(id)).resolves.toMatchObject({ id });
});
