/*
 * Checks the sync store's connectivity flag, sync status, error list and stored queue. The network
 * monitor's functions are mocks, so a test decides what is reported and when the first read
 * answers. Each test starts from the state captured at load and from empty storage. Queue tests
 * compare what the store returns with the text that was really written to storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { STORAGE_KEYS } from '@/storage';
import { useSyncStore } from '@/stores/useSyncStore';

/**
 * Captured before any test runs, so that restoring it also brings back the original actions.
 */
const initialState = useSyncStore.getState();
const addEventListener = jest.mocked(NetInfo.addEventListener);
const fetchState = jest.mocked(NetInfo.fetch);

let info: jest.SpiedFunction<typeof console.info>;
beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  info = jest.spyOn(console, 'info').mockImplementation(() => {});
  useSyncStore.setState(initialState, true);
  // Forgets messages logged during the reset, so the log expectations count only what the test
  // itself causes.
  info.mockClear();
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Reads storage directly instead of asking the store, which shows what would survive a restart.
 */
const storedQueue = async () => JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.SYNC_QUEUE))!);

describe('connectivity', () => {
  it('starts online, not syncing, without errors or realtime', () => {
    expect(useSyncStore.getState()).toMatchObject({
      isOnline: true,
      isSyncing: false,
      lastSyncAttempt: null,
      syncErrors: [],
      realtimeConnected: false,
    });
  });

  it('follows the monitor: reports, the first state, and nothing after stopping', async () => {
    const unsubscribe = jest.fn();
    addEventListener.mockReturnValueOnce(unsubscribe);
    let answer: (state: { isConnected: boolean | null }) => void = () => {};
    // Keeps the first read open until the test calls answer, so that the answer can arrive after
    // monitoring has stopped.
    fetchState.mockReturnValueOnce(new Promise((resolve) => (answer = resolve as typeof answer)));

    const stop = useSyncStore.getState().initializeNetworkMonitoring();
    // The handler registered last belongs to the start just made, even if the shared mock has
    // recorded earlier registrations.
    const report = addEventListener.mock.calls.at(-1)![0] as (s: {
      isConnected: boolean | null;
    }) => void;
    report({ isConnected: false });
    expect(useSyncStore.getState().isOnline).toBe(false);
    report({ isConnected: true });
    expect(useSyncStore.getState().isOnline).toBe(true);
    // Unknown connectivity counts as offline. The flag was true just before, so this report has to
    // change it.
    report({ isConnected: null });
    expect(useSyncStore.getState().isOnline).toBe(false);

    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    // The late answer says online while the store is offline, so applying it after the stop would
    // turn the flag to true and fail the last check.
    answer({ isConnected: true });
    await Promise.resolve();
    expect(useSyncStore.getState().isOnline).toBe(false);
  });

  it('applies the first state when it arrives', async () => {
    fetchState.mockResolvedValueOnce({ isConnected: false } as Awaited<
      ReturnType<typeof NetInfo.fetch>
    >);
    useSyncStore.getState().initializeNetworkMonitoring();
    // Promise callbacks run before setImmediate, so the first read has been applied by the time
    // this resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(useSyncStore.getState().isOnline).toBe(false);
  });

  const DEVICE_ONLINE = 'Device came online, triggering sync...';
  const RESTORED = 'Network restored, ready to sync';
  // Each row starts online. With reports false, true the first one logs nothing and the second
  // logs the restored message and then the trigger message. During a sync only the restored
  // message appears, and the extra true in the last row adds nothing.
  it.each<[string, { syncing: boolean; reports: boolean[] }, string[]]>([
    // Reports that repeat "online" are no change: nothing is triggered by them.
    ['true twice while not syncing', { syncing: false, reports: [true, true] }, []],
    ['true while syncing', { syncing: true, reports: [true] }, []],
    ['false then true', { syncing: false, reports: [false, true] }, [RESTORED, DEVICE_ONLINE]],
    ['false then true while syncing', { syncing: true, reports: [false, true, true] }, [RESTORED]],
  ])('logs for %s', (_name, { syncing, reports }, logged) => {
    // Set before the reports, because the syncing status at the moment connectivity returns
    // decides whether the trigger message is logged.
    useSyncStore.getState().setSyncingStatus(syncing);
    for (const online of reports) useSyncStore.getState().setOnlineStatus(online);
    expect(info.mock.calls.map((call) => call[0])).toEqual(logged);
  });
});

describe('sync state', () => {
  it('keeps the last ten sync errors, oldest first, and clears them', () => {
    const { addSyncError, clearSyncErrors } = useSyncStore.getState();
    // Twelve errors go in and ten stay: e1 and e2 are dropped, which leaves e3 to e12, matching i
    // + 3 for i from 0 to 9.
    for (let i = 1; i <= 12; i++) addSyncError(`e${i}`);
    expect(useSyncStore.getState().syncErrors).toEqual(
      Array.from({ length: 10 }, (_, i) => `e${i + 3}`),
    );
    clearSyncErrors();
    expect(useSyncStore.getState().syncErrors).toEqual([]);
  });

  it('records the time of the last sync and the realtime status', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    useSyncStore.getState().updateLastSyncAttempt();
    useSyncStore.getState().setRealtimeStatus(true);
    expect(useSyncStore.getState()).toMatchObject({
      lastSyncAttempt: 1234,
      realtimeConnected: true,
    });
  });
});

describe('sync queue', () => {
  it('keeps every one of overlapping appends, each with its own id', async () => {
    const { addToSyncQueue } = useSyncStore.getState();
    // All three appends start before the first has finished. If each read the list and wrote it
    // back independently, a later write could erase an earlier entry.
    await Promise.all(
      [1, 2, 3].map((id) =>
        addToSyncQueue({ type: 'note', action: 'update', data: { id, content: 'x' } }),
      ),
    );
    const queue = await useSyncStore.getState().getSyncQueue();
    expect(queue.map((entry) => entry.data.id)).toEqual([1, 2, 3]);
    expect(new Set(queue.map((entry) => entry.id)).size).toBe(3);
    for (const entry of queue) {
      expect(entry).toMatchObject({ type: 'note', action: 'update', retryCount: 0 });
      // An id joins type, action, timestamp and a random fraction with underscores, so
      // note_update_1234_0.5 splits into four parts and index 2 is the timestamp 1234.
      expect(entry.id).toMatch(/^note_update_\d+_0\.\d+/);
      expect(entry.id.split('_')[2]).toBe(String(entry.timestamp));
    }
    expect(await storedQueue()).toEqual(queue);
  });

  it('removes by id and clears to an empty list', async () => {
    const { addToSyncQueue, removeFromSyncQueue, clearSyncQueue, getSyncQueue } =
      useSyncStore.getState();
    // These two appends are deliberately not awaited: the read below still has to see both, so it
    // must wait for the pending writes.
    void addToSyncQueue({ type: 'notebook', action: 'delete', data: { id: 1 } });
    void addToSyncQueue({ type: 'user', action: 'update', data: { full_name: 'A' } });
    const [first] = await getSyncQueue();
    await removeFromSyncQueue(first.id);
    expect((await getSyncQueue()).map((entry) => entry.type)).toEqual(['user']);
    await clearSyncQueue();
    expect(await storedQueue()).toEqual([]);
  });

  it('removes by id from a stored list that also holds members that are not entries', async () => {
    // Looking for an id on null would throw, so the removal has to step over such members. It also
    // keeps them, and drops only the entry asked for.
    await AsyncStorage.setItem(STORAGE_KEYS.SYNC_QUEUE, '[null, 5, {"id":"a"}, {"id":"b"}]');
    await useSyncStore.getState().removeFromSyncQueue('a');
    expect(await storedQueue()).toEqual([null, 5, { id: 'b' }]);
  });

  it.each(['{"not":"a list"}', 'not json'])('reads %s as an empty queue', async (text) => {
    await AsyncStorage.setItem(STORAGE_KEYS.SYNC_QUEUE, text);
    expect(await useSyncStore.getState().getSyncQueue()).toEqual([]);
  });

  it('does not overwrite the stored queue when it cannot be read', async () => {
    const { addToSyncQueue } = useSyncStore.getState();
    await addToSyncQueue({ type: 'note', action: 'delete', data: { id: 1 } });
    // Only the read made by the second append fails. Treating that failure as an empty queue would
    // store entry 2 alone and lose entry 1. The append instead leaves storage untouched and
    // resolves, with the failure logged.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('io'));
    await addToSyncQueue({ type: 'note', action: 'delete', data: { id: 2 } });
    expect((await storedQueue()).map((entry: { data: { id: number } }) => entry.data.id)).toEqual([
      1,
    ]);
    expect(console.error).toHaveBeenCalledWith(
      'Error getting @tavro/sync_queue from storage:',
      expect.any(Error),
    );
  });
});
