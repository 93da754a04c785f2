/*
 * Renders the start-up hook with the app's own data service client and checks that the realtime
 * channel follows the user held in the user store. One account is signed in before the tests and
 * put in that store, so both tests share its id and the same client. Progress is read from the
 * sync store's connected flag and from the manager looked up by user id. The second test leaves
 * the user store signed out, so a test placed after it has to set the user again.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { getRealtimeManager } from '@/services/realtime';
import { supabase } from '@/services/supabase';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useStoreInitialization } from '@/stores/useStoreInitialization';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';

import { signedInAccount } from '../../../jest/stack/stack';

/** Realtime round trips under a loaded test run take longer than a view's default second. */
const ROUND_TRIP = { timeout: 10_000 };

// The start-up routine opens the signed-in user's realtime channel and closes it when the user changes.

const PASSWORD = 'startup-realtime-1';
let userId: string;

beforeAll(async () => {
  let email: string;
  // The outer parentheses make this an assignment instead of a block, so the id lands in the
  // variable that the tests read.
  ({ id: userId, email } = await signedInAccount(supabase, 'startup-realtime', PASSWORD));
  useUserStore.setState({ user: { id: userId, email } });
});
beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});
afterAll(async () => {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
});

test("the user's channel opens, brings notebook changes to the notebook store, and closes with the route", async () => {
  const { unmount } = renderHook(() => useStoreInitialization());
  // The insert below has to wait for this flag, because a row added before the channel is
  // connected could be missed.
  await waitFor(() => expect(useSyncStore.getState().realtimeConnected).toBe(true), ROUND_TRIP);
  const manager = getRealtimeManager(userId);
  expect(manager.isInitialized).toBe(true);

  const { data } = await supabase
    .from('notebooks')
    .insert({ title: 'Pushed' })
    .select('id')
    .single();
  await waitFor(
    () => expect(useNotebookStore.getState().notebooks.map((n) => n.id)).toContain(data!.id),
    ROUND_TRIP,
  );

  unmount();
  // Nothing is awaited after the unmount, so the clean-up has to reset the manager and the flag
  // synchronously.
  expect([
    manager.isInitialized,
    manager.channel,
    useSyncStore.getState().realtimeConnected,
  ]).toEqual([false, null, false]);
});

test("another user's id closes the first channel before the second opens", async () => {
  const { unmount } = renderHook(() => useStoreInitialization());
  await waitFor(() => expect(useSyncStore.getState().realtimeConnected).toBe(true), ROUND_TRIP);
  const first = getRealtimeManager(userId);
  const events: string[] = [];
  // Bound before the spy is installed: calling supabase.channel from inside the replacement would
  // reach the spy again and never end.
  const channel = supabase.channel.bind(supabase);
  jest.spyOn(supabase, 'channel').mockImplementation((name, options) => {
    events.push(`open ${name}`);
    return channel(name, options);
  });
  jest.spyOn(useSyncStore.getState(), 'setRealtimeStatus').mockImplementation((connected) => {
    events.push(`connected ${connected}`);
    // The replacement still writes the flag, so the store keeps telling the truth while the order
    // of events is recorded.
    useSyncStore.setState({ realtimeConnected: connected });
  });

  const otherId = '00000000-0000-4000-8000-00000000000b';
  act(() => useUserStore.setState({ user: { id: otherId, email: 'other@example.com' } }));
  await waitFor(() => expect(events).toContain(`open ${otherId}`), ROUND_TRIP);
  expect(first.channel).toBeNull();
  expect(events.indexOf('connected false')).toBeLessThan(events.indexOf(`open ${otherId}`));

  // Signing out closes the channel and opens nothing.
  act(() => useUserStore.setState({ user: null }));
  await waitFor(() => expect(getRealtimeManager(otherId).channel).toBeNull(), ROUND_TRIP);
  expect(events.filter((event) => event.startsWith('open'))).toEqual([`open ${otherId}`]);
  unmount();
});
