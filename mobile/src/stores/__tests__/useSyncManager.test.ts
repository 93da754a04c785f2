/*
 * Checks when a sync-all runs, how it changes the sync store, and when the hook starts one. The
 * syncWithServer action of four stores is replaced by mocks that either resolve at once or wait
 * for the test, so a sync can be held open while the state is inspected. The stores are shared by
 * all tests here, so the sync store's fields are reset before each test and the replaced stores
 * are put back after it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useNotebookStore } from '../useNotebookStore';
import { useNoteSettingsStore } from '../useNoteSettingsStore';
import { useNoteStore } from '../useNoteStore';
import { syncAll, useSyncManager } from '../useSyncManager';
import { useSyncStore } from '../useSyncStore';
import { useUserStore } from '../useUserStore';

// The stores' own synchronisations are theirs to test; here each one is a call the test controls.
type StoreSync = () => Promise<void>;
/**
 * The order of these keys matters: controlStoreSyncs returns its mocks in the same order and tests
 * pick them by position, user at 0 and notes at 2.
 */
const replaceSync = {
  user: (sync: StoreSync) => useUserStore.setState({ syncWithServer: sync }),
  notebooks: (sync: StoreSync) => useNotebookStore.setState({ syncWithServer: sync }),
  notes: (sync: StoreSync) => useNoteStore.setState({ syncWithServer: sync }),
  noteSettings: (sync: StoreSync) => useNoteSettingsStore.setState({ syncWithServer: sync }),
};

/**
 * Gives all four stores a sync that resolves at once. Replacing one store's sync afterwards leaves
 * the mock returned here for that store uncalled.
 */
function controlStoreSyncs() {
  return Object.values(replaceSync).map((replace) => {
    const sync = jest.fn(() => Promise.resolve());
    replace(sync);
    return sync;
  });
}

/** A store sync that completes when the test says so. */
function deferredSync(replace: (sync: StoreSync) => void) {
  // Does nothing until the sync has been called, since only then is there a promise to resolve.
  let finish: () => void = () => {};
  const sync = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  replace(sync);
  // The wrapper reads the variable when it is called. Returning the variable itself would hand out
  // the empty function it starts with.
  return { sync, finish: () => finish() };
}

/**
 * Taken while the modules load, before a test swaps an action, so these snapshots still hold the
 * stores' own functions.
 */
const initialUserStore = useUserStore.getState();
const initialNotebookStore = useNotebookStore.getState();
const initialNoteStore = useNoteStore.getState();
const initialNoteSettingsStore = useNoteSettingsStore.getState();

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  useSyncStore.setState({
    isOnline: true,
    isSyncing: false,
    syncErrors: [],
    lastSyncAttempt: null,
  });
});

afterEach(() => {
  // The second argument replaces the whole state instead of merging into it, so nothing a test
  // added survives.
  useUserStore.setState(initialUserStore, true);
  useNotebookStore.setState(initialNotebookStore, true);
  useNoteStore.setState(initialNoteStore, true);
  useNoteSettingsStore.setState(initialNoteSettingsStore, true);
  jest.restoreAllMocks();
});

describe('syncAll', () => {
  test('starts every store sync at once and, when all completed, records the attempt and clears errors', async () => {
    const [userSync, , noteSync] = controlStoreSyncs();
    const notebooks = deferredSync(replaceSync.notebooks);
    useSyncStore.setState({ syncErrors: ['old failure'] });

    // Not awaited yet: the notebook sync is still open, which keeps the run in progress for the
    // checks that follow.
    const running = syncAll();
    expect(useSyncStore.getState().isSyncing).toBe(true);
    // The stores re-read once the queue (empty here) has been sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(userSync).toHaveBeenCalledTimes(1);
    expect(notebooks.sync).toHaveBeenCalledTimes(1);
    expect(noteSync).toHaveBeenCalledWith();
    expect(useSyncStore.getState().lastSyncAttempt).toBeNull();

    notebooks.finish();
    await running;
    expect(useSyncStore.getState()).toMatchObject({ isSyncing: false, syncErrors: [] });
    expect(useSyncStore.getState().lastSyncAttempt).toEqual(expect.any(Number));
  });

  // An Error contributes its message, and a value without one falls back to the fixed text. The
  // new entry goes after the earlier error, and the attempt time stays null because the run did
  // not complete.
  test.each([
    [new Error('user sync broke'), 'user sync broke'],
    [{ reason: 'no message' }, 'Sync failed'],
  ])('a failure that escapes a store is logged and recorded (%p)', async (failure, message) => {
    controlStoreSyncs();
    // Has to come after controlStoreSyncs, which would otherwise overwrite the failing sync.
    replaceSync.user(() => Promise.reject(failure));
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    useSyncStore.setState({ syncErrors: ['earlier'] });

    await syncAll();
    expect(logged).toHaveBeenCalledWith('Sync error:', failure);
    expect(useSyncStore.getState()).toMatchObject({
      isSyncing: false,
      syncErrors: ['earlier', message],
      lastSyncAttempt: null,
    });
  });

  test.each([
    ['offline', { isOnline: false }],
    ['already syncing', { isSyncing: true }],
  ])('does nothing when %s', async (_case, state) => {
    const syncs = controlStoreSyncs();
    useSyncStore.setState(state);
    await syncAll();
    syncs.forEach((sync) => expect(sync).not.toHaveBeenCalled());
  });
});

describe('useSyncManager', () => {
  test('syncs when first shown online and exactly once each time connectivity returns', async () => {
    const [userSync] = controlStoreSyncs();
    const { result } = renderHook(() => useSyncManager());
    // An empty async act lets the effect and the promises it started settle before the calls are
    // counted.
    await act(async () => {});
    expect(userSync).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ isOnline: true, isSyncing: false });

    await act(async () => useSyncStore.getState().setOnlineStatus(false));
    expect(result.current.isOnline).toBe(false);
    await act(async () => useSyncStore.getState().setOnlineStatus(true));
    // One call from the first showing plus one from the return of connectivity makes two.
    expect(userSync).toHaveBeenCalledTimes(2);
    // A second report of "online" is no change.
    await act(async () => useSyncStore.getState().setOnlineStatus(true));
    expect(userSync).toHaveBeenCalledTimes(2);
  });

  test('shown offline it waits; connectivity changes during a sync-all start nothing more', async () => {
    controlStoreSyncs();
    const notebooks = deferredSync(replaceSync.notebooks);
    useSyncStore.setState({ isOnline: false });
    const { result } = renderHook(() => useSyncManager());
    await act(async () => {});
    expect(notebooks.sync).not.toHaveBeenCalled();

    await act(async () => useSyncStore.getState().setOnlineStatus(true));
    expect(result.current.isSyncing).toBe(true);
    await act(async () => useSyncStore.getState().setOnlineStatus(false));
    await act(async () => useSyncStore.getState().setOnlineStatus(true));
    // A sync-all asked for by hand during the open one returns without starting the stores again,
    // so the count below stays at one.
    await act(async () => {
      await result.current.syncAll();
    });
    expect(notebooks.sync).toHaveBeenCalledTimes(1);

    await act(async () => notebooks.finish());
    expect(result.current.isSyncing).toBe(false);
  });
});
