import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import path from 'path';

import { supabase } from '@/services/supabase';
import { useUserStore } from '@/stores/useUserStore';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';

// The home route runs the start-up routine: the cached user first, then the stored session.

const routes = path.resolve(__dirname, '../../routes');

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  useUserStore.setState({ user: null, loading: false, error: null });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

test('with no cached user and no stored session the sign-in screen stays', async () => {
  // The spy takes the place of the action on the current state, which the home route reads.
  const initializeAuth = jest.spyOn(useUserStore.getState(), 'initializeAuth');

  renderRouter(routes, { initialUrl: '/' });

  await waitFor(() => expect(initializeAuth).toHaveBeenCalledTimes(1));
  await initializeAuth.mock.results[0].value;
  expect(screen.getByTestId('auth-screen')).toBeOnTheScreen();
  expect(useUserStore.getState().user).toBeNull();
});

test('a signed-in user who starts the app again opens on the workspace', async () => {
  const email = uniqueEmail('start');
  await createPasswordAccount(email, 'correct horse battery');
  await useUserStore.getState().signIn(email, 'correct horse battery');
  // A new start: the store is empty, the device keeps the cached user and the session.
  useUserStore.setState({ user: null });

  renderRouter(routes, { initialUrl: '/' });

  await waitFor(() => expect(screen.getByTestId('workspace')).toBeOnTheScreen());
  expect(useUserStore.getState().user).toMatchObject({ email });
});
