import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import '@/i18n';
import * as alert from '@/platform/alert';
import type { User } from '@/records';
import { Auth } from '@/screens/auth/Auth';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider } from '@/theme';

import { UserSection } from '../UserSection';
import { generateStableColor } from '../userDisplay';

const initialUserStore = useUserStore.getState();
const ada: User = { id: 'u1', email: 'ada@example.com', full_name: null, avatar_url: null };

async function renderSection(user: User | null, onOpenSettings = jest.fn()) {
  const router = renderRouter(
    {
      index: () => <Text>home</Text>,
      account: () => (
        <ThemeProvider>
          <UserSection user={user} onOpenSettings={onOpenSettings} />
        </ThemeProvider>
      ),
    },
    { initialUrl: '/account' },
  );
  await act(async () => {});
  return { onOpenSettings, pathname: () => router.getPathname() };
}

async function openMenu() {
  await act(async () => fireEvent.press(screen.getByTestId('user-pill')));
  return within(screen.getByTestId('user-menu'));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  useUserStore.setState(initialUserStore, true);
  jest.restoreAllMocks();
});

test('without a user it draws nothing', async () => {
  await renderSection(null);
  expect(screen.queryByTestId('user-pill')).toBeNull();
});

test('the pill shows the display name and its letter; the menu adds the e-mail', async () => {
  await renderSection(ada);
  const pill = within(screen.getByTestId('user-pill'));
  expect(pill.getByText('ada')).toBeOnTheScreen();
  expect(pill.getByText('A')).toBeOnTheScreen();
  expect(pill.getByTestId('avatar-letter')).toHaveStyle({
    backgroundColor: generateStableColor('ada'),
  });

  const menu = await openMenu();
  expect(menu.getByText('ada')).toBeOnTheScreen();
  expect(menu.getByText('ada@example.com')).toBeOnTheScreen();
  expect(menu.getByText('A')).toBeOnTheScreen();
  expect(menu.getByText('Settings')).toBeOnTheScreen();
  expect(menu.getByText('Sign Out')).toBeOnTheScreen();
});

test('a user with a picture is shown with it, a user with nothing as "User"', async () => {
  await renderSection({ id: 'u2', email: '', avatar_url: 'https://example.com/a.png' });
  expect(screen.getByText('User')).toBeOnTheScreen();
  expect(screen.getByTestId('avatar-image').props.source).toEqual({
    uri: 'https://example.com/a.png',
  });
});

test('a tap on the overlay closes the menu; the Settings row closes it and opens the settings', async () => {
  const { onOpenSettings } = await renderSection(ada);
  await openMenu();
  await act(async () => fireEvent.press(screen.getByTestId('user-menu-overlay')));
  expect(screen.queryByTestId('user-menu')).toBeNull();

  const menu = await openMenu();
  await act(async () => fireEvent.press(menu.getByText('Settings')));
  expect(onOpenSettings).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('user-menu')).toBeNull();
});

test('a sign-out puts the home route back on top 100 ms after it succeeded', async () => {
  useUserStore.setState({ signOut: jest.fn(async () => true) });
  const { pathname } = await renderSection(ada);
  const menu = await openMenu();
  await act(async () => fireEvent.press(menu.getByText('Sign Out')));
  expect(screen.queryByTestId('user-menu')).toBeNull();
  await act(async () => jest.advanceTimersByTime(99));
  expect(pathname()).toBe('/account');

  await act(async () => jest.advanceTimersByTime(1));
  expect(pathname()).toBe('/');
});

test('on the home route, an address typed into the sign-in screen right after a sign-out stays', async () => {
  useUserStore.setState({
    user: ada,
    signOut: jest.fn(async () => {
      useUserStore.setState({ user: null });
      return true;
    }),
  });
  // The home route's own rule: the sign-in screen while nobody is signed in, the workspace's user section else.
  function Home() {
    const user = useUserStore((state) => state.user);
    return (
      <ThemeProvider>
        {user ? <UserSection user={user} onOpenSettings={jest.fn()} /> : <Auth />}
      </ThemeProvider>
    );
  }
  const router = renderRouter({ index: Home }, { initialUrl: '/' });
  await act(async () => {});
  const menu = await openMenu();
  await act(async () => fireEvent.press(menu.getByText('Sign Out')));

  fireEvent.changeText(screen.getByTestId('auth-email'), 'ada@example.com');
  await act(async () => jest.runOnlyPendingTimers());
  expect(screen.getByTestId('auth-email').props.value).toBe('ada@example.com');
  expect(router.getPathname()).toBe('/');
});

test('a failed sign-out shows the alert and stays; the spinner stops and the menu closes', async () => {
  let answer: (signedOut: boolean) => void = () => {};
  useUserStore.setState({ signOut: () => new Promise<boolean>((resolve) => (answer = resolve)) });
  const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
  const { pathname } = await renderSection(ada);
  const menu = await openMenu();
  await act(async () => fireEvent.press(menu.getByText('Sign Out')));
  expect(menu.queryByText('Sign Out')).toBeNull();
  expect(screen.getByTestId('sign-out')).toBeDisabled();

  await act(async () => answer(false));
  expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to sign out');
  expect(screen.queryByTestId('user-menu')).toBeNull();
  await act(async () => jest.advanceTimersByTime(1000));
  expect(pathname()).toBe('/account');

  await openMenu();
  expect(screen.getByText('Sign Out')).toBeOnTheScreen();
});
