import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoChangeHandler } from '@react-native-community/netinfo';
import { act, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import path from 'path';

import { supabase } from '@/services/supabase';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';

// The home route runs the start-up routine: the cached user first, then the stored session.

const routes = path.resolve(__dirname, '../../routes');

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  useUserStore.setState({ user: null, loading: false, error: null });
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  useSyncStore.setState({ isOnline: true });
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

test('the home route watches connectivity while it shows and stops when it closes', async () => {
  // The network-state monitor is a native module: its package's mock stands in for the phone's reports.
  const reports: NetInfoChangeHandler[] = [];
  const stopWatching = jest.fn();
  jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
    reports.push(handler);
    return stopWatching;
  });

  const { unmount } = renderRouter(routes, { initialUrl: '/' });

  await waitFor(() => expect(reports).toHaveLength(1));
  reports[0]({ isConnected: false } as Parameters<NetInfoChangeHandler>[0]);
  expect(useSyncStore.getState().isOnline).toBe(false);
  expect(stopWatching).not.toHaveBeenCalled();

  unmount();
  expect(stopWatching).toHaveBeenCalledTimes(1);
});

test('a signed-in user who starts the app again opens on the workspace, and one sync-all runs', async () => {
  const email = uniqueEmail('start');
  await createPasswordAccount(email, 'correct horse battery');
  await useUserStore.getState().signIn(email, 'correct horse battery');
  // A new start: the store is empty, the device keeps the cached user and the session.
  useUserStore.setState({ user: null });
  const reports: NetInfoChangeHandler[] = [];
  jest.mocked(NetInfo.addEventListener).mockImplementation((handler) => {
    reports.push(handler);
    return () => undefined;
  });
  let syncAlls = 0;
  const unsubscribe = useSyncStore.subscribe((state, previous) => {
    if (state.isSyncing && !previous.isSyncing) syncAlls += 1;
  });

  renderRouter(routes, { initialUrl: '/' });

  await waitFor(() => expect(screen.getByTestId('workspace')).toBeOnTheScreen());
  expect(useUserStore.getState().user).toMatchObject({ email });
  // The monitor's listener and its first read both say "online" at start: that is no change.
  for (const report of reports)
    report({ isConnected: true } as Parameters<NetInfoChangeHandler>[0]);
  for (const report of reports)
    report({ isConnected: true } as Parameters<NetInfoChangeHandler>[0]);
  // The workspace's first sync-all settles before the test ends. renderRouter installs fake timers, and
  // waitFor would then spend its timeout in fake time while the sync's requests take real time.
  await act(() => jest.runOnlyPendingTimersAsync());
  jest.useRealTimers();
  await waitFor(() => expect(useSyncStore.getState().lastSyncAttempt).not.toBeNull(), {
    timeout: 15_000,
  });
  unsubscribe();
  expect(syncAlls).toBe(1);
  expect(console.info).not.toHaveBeenCalledWith('Device came online, triggering sync...');
  expect(useSyncStore.getState()).toMatchObject({ isSyncing: false, syncErrors: [] });
}, 30_000);
