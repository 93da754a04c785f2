import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { Auth } from '@/screens/auth/Auth';
import { supabase } from '@/services/supabase';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider } from '@/theme';

import {
  createPasswordAccount,
  latestCode,
  outbox,
  uniqueEmail,
} from '../../../../jest/stack/stack';

// The in-app browser is a native module: a person who closes it stands in for it.
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
}));
const mockBrowser: { openAuthSessionAsync: jest.Mock } = jest.requireMock('expo-web-browser');

const PASSWORD = 'correct horse battery';

let alerts: jest.SpyInstance;

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  useUserStore.setState({ user: null, loading: false, checkingUser: false, error: null });
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function renderAuth() {
  render(
    <ThemeProvider>
      <Auth />
    </ThemeProvider>,
  );
}

const button = (testID: string) => screen.getByTestId(testID);
const isDisabled = (testID: string) => button(testID).props.accessibilityState?.disabled === true;
const alertTitles = () => alerts.mock.calls.map(([title]) => title);

async function continueWith(email: string) {
  fireEvent.changeText(screen.getByTestId('auth-email'), email);
  fireEvent.press(button('auth-continue'));
}

test('Continue is disabled with an empty address and enabled from the first character', () => {
  renderAuth();
  expect(isDisabled('auth-continue')).toBe(true);

  fireEvent.changeText(screen.getByTestId('auth-email'), 'a');
  expect(isDisabled('auth-continue')).toBe(false);

  fireEvent.changeText(screen.getByTestId('auth-email'), '');
  expect(isDisabled('auth-continue')).toBe(true);
});

test('a password account gets the password step and no code; the first failed attempt says what went wrong', async () => {
  const email = uniqueEmail('screen-password');
  await createPasswordAccount(email, PASSWORD);
  renderAuth();

  await continueWith(email);

  await waitFor(() => expect(screen.getByTestId('auth-password')).toBeOnTheScreen());
  expect(screen.getByTestId('auth-email').props.editable).toBe(false);
  expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
  expect(await outbox(email)).toEqual([]);
  expect(isDisabled('auth-sign-in')).toBe(true);

  fireEvent.changeText(screen.getByTestId('auth-password'), 'not the password');
  fireEvent.press(button('auth-sign-in'));
  await waitFor(() =>
    expect(alertTitles()).toEqual(['The e-mail address or the password is not correct.']),
  );
  expect(screen.getByTestId('auth-password').props.value).toBe('not the password');

  fireEvent.changeText(screen.getByTestId('auth-password'), PASSWORD);
  fireEvent.press(button('auth-sign-in'));
  await waitFor(() => expect(useUserStore.getState().user).toMatchObject({ email }));
  expect(alerts).toHaveBeenCalledTimes(1);
});

test('a new address gets the code step with a code sent and a running countdown; Change Email starts over', async () => {
  const email = uniqueEmail('screen-code');
  renderAuth();

  await continueWith(email);

  await waitFor(() => expect(screen.getByText('Resend in 60s')).toBeOnTheScreen());
  expect(screen.getByTestId('auth-code-sent')).toHaveTextContent(
    `We sent a 6-digit code to ${email}.`,
  );
  expect(isDisabled('auth-resend')).toBe(true);
  const code = await latestCode(email);
  // The countdown runs: below a minute by now (how far below depends on how long reading the mail took).
  await waitFor(() => expect(screen.getByText(/^Resend in [1-5]?\ds$/)).toBeOnTheScreen(), {
    timeout: 3_000,
  });

  expect(screen.getByTestId('auth-otp').props.maxLength).toBe(6);
  expect(screen.getByTestId('auth-otp').props.keyboardType).toBe('number-pad');
  fireEvent.changeText(screen.getByTestId('auth-otp'), code.slice(0, 5));
  expect(isDisabled('auth-verify')).toBe(true);
  fireEvent.changeText(screen.getByTestId('auth-otp'), code);
  expect(isDisabled('auth-verify')).toBe(false);

  fireEvent.press(button('auth-change-email'));
  expect(screen.getByTestId('auth-email').props.editable).toBe(true);
  expect(screen.getByTestId('auth-email').props.value).toBe(email);

  // Asking again within the minute: the server is asked, the data service refuses to send yet, and the
  // screen says nothing and lets the resend be used at once; the new step starts with an empty code.
  await continueWith(email);
  await waitFor(() => expect(screen.getByText('Resend Code')).toBeOnTheScreen());
  expect(screen.getByTestId('auth-otp').props.value).toBe('');
  await waitFor(() => expect(isDisabled('auth-resend')).toBe(false));
  expect(alerts).not.toHaveBeenCalled();
  expect(screen.getByTestId('auth-code-sent')).toHaveTextContent(
    `No code could be sent to ${email}. Please try again.`,
  );

  fireEvent.press(button('auth-resend'));
  await waitFor(() =>
    expect(alertTitles()).toEqual(['Too many attempts. Please wait a minute and try again.']),
  );

  fireEvent.changeText(screen.getByTestId('auth-otp'), code);
  fireEvent.press(button('auth-verify'));
  await waitFor(() => expect(useUserStore.getState().user).toMatchObject({ email }));
});

test('a successful resend restarts the countdown and says the code was sent', async () => {
  const email = uniqueEmail('screen-resend');
  renderAuth();
  await continueWith(email);
  await waitFor(() => expect(screen.getByText('Resend in 60s')).toBeOnTheScreen());
  fireEvent.press(button('auth-change-email'));
  await continueWith(email);
  await waitFor(() => expect(isDisabled('auth-resend')).toBe(false));
  expect(screen.getByText('Resend Code')).toBeOnTheScreen();
  // The data service lets a code be sent again only after a minute; let this one through.
  useUserStore.setState({ signInWithOTP: async () => true });

  fireEvent.press(button('auth-resend'));

  await waitFor(() => expect(alertTitles()).toEqual(['Verification code sent to your email']));
  expect(screen.getByText('Resend in 60s')).toBeOnTheScreen();
});

test('a failed look-up says the address could not be checked and stays on the e-mail step', async () => {
  renderAuth();

  await continueWith('not an address');

  await waitFor(() =>
    expect(alertTitles()).toEqual(['This e-mail address could not be checked. Please try again.']),
  );
  expect(screen.getByTestId('auth-continue')).toBeOnTheScreen();
  expect(screen.getByTestId('auth-email').props.value).toBe('not an address');
});

test.each([
  ['auth-google', { type: 'cancel' }, 'Sign-in was cancelled.'],
  ['auth-github', { type: 'dismiss' }, 'Sign-in did not work. Please try again.'],
])('%s: a browser that ends with %j shows "%s"', async (testID, browserResult, title) => {
  mockBrowser.openAuthSessionAsync.mockResolvedValue(browserResult);
  renderAuth();

  fireEvent.press(button(testID));

  await waitFor(() => expect(alertTitles()).toEqual([title]));
  expect(useUserStore.getState().user).toBeNull();
});
