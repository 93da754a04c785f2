import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import '@/i18n';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteStore } from '@/stores/useNoteStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider, lightTheme } from '@/theme';

import { SyncStatus } from '../SyncStatus';

const { status } = lightTheme;
const initialStores = [
  useUserStore.getState(),
  useNotebookStore.getState(),
  useNoteStore.getState(),
] as const;
let notebookSync: jest.Mock;
const setAsideEdit = {
  entry: {
    type: 'notebook' as const,
    action: 'update' as const,
    data: { id: 4, title: 'Trip notes' },
    id: 'notebook_update_1_0.5',
    timestamp: 1,
    retryCount: 0,
  },
  reason: 'It no longer exists',
  at: 2,
};

async function renderStatus() {
  render(
    <ThemeProvider>
      <SyncStatus />
    </ThemeProvider>,
  );
  await act(async () => {});
}

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  notebookSync = jest.fn(() => Promise.resolve());
  useNotebookStore.setState({ syncWithServer: notebookSync });
  useUserStore.setState({ syncWithServer: () => Promise.resolve() });
  useNoteStore.setState({ syncWithServer: () => Promise.resolve() });
  useSyncStore.setState({
    isOnline: true,
    isSyncing: false,
    syncErrors: [],
    lastSyncAttempt: null,
    setAside: [],
    syncProgress: null,
  });
});

afterEach(() => {
  useUserStore.setState(initialStores[0], true);
  useNotebookStore.setState(initialStores[1], true);
  useNoteStore.setState(initialStores[2], true);
  jest.restoreAllMocks();
});

test.each([
  ['offline', { isOnline: false }, 'Offline', status.offline, 'sync-dot', true],
  ['syncing', { isSyncing: true }, 'Syncing...', status.online, 'sync-spinner', true],
  [
    'syncing after a failure',
    { isSyncing: true, syncErrors: ['x'] },
    'Syncing...',
    status.error,
    'sync-spinner',
    true,
  ],
  [
    'sending queued changes',
    { isSyncing: true, syncProgress: { done: 2, total: 5 } },
    'Syncing... 2/5',
    status.online,
    'sync-spinner',
    true,
  ],
  ['after a failure', { syncErrors: ['x'] }, 'Sync Error', status.error, 'sync-dot', false],
  [
    'with changes set aside',
    { setAside: [setAsideEdit] },
    'Sync Error',
    status.error,
    'sync-dot',
    false,
  ],
  ['online', {}, 'Online', status.online, 'sync-dot', false],
])('%s', async (_case, state, label, colour, marker, disabled) => {
  // Shown offline, then online while a sync runs: the indicator starts no sync of its own.
  useSyncStore.setState({ isOnline: false });
  await renderStatus();
  await act(async () => useSyncStore.setState({ isOnline: true, isSyncing: true }));
  await act(async () => useSyncStore.setState({ isOnline: true, isSyncing: false, ...state }));

  expect(screen.getByText(label)).toHaveStyle({ color: colour });
  expect(screen.getByTestId(marker)).toBeOnTheScreen();
  if (marker === 'sync-dot') {
    expect(screen.getByTestId('sync-dot')).toHaveStyle({
      width: 8,
      height: 8,
      backgroundColor: colour,
    });
  }
  if (disabled) expect(screen.getByTestId('sync-status')).toBeDisabled();
  else expect(screen.getByTestId('sync-status')).toBeEnabled();
});

test('a tap lists the changes set aside with their reasons; Discard forgets them and syncs', async () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await useSyncStore.getState().setAsideEntry(setAsideEdit.entry, setAsideEdit.reason);
  await renderStatus();
  const syncsBefore = notebookSync.mock.calls.length;
  await act(async () => fireEvent.press(screen.getByTestId('sync-status')));
  expect(alert).toHaveBeenCalledWith(
    'Changes not saved',
    'Trip notes: It no longer exists',
    expect.any(Array),
  );
  const buttons = alert.mock.calls[0]?.[2] ?? [];
  await act(async () => buttons.find((button) => button.text === 'Discard')?.onPress?.());
  expect(useSyncStore.getState().setAside).toEqual([]);
  expect(notebookSync.mock.calls.length).toBe(syncsBefore + 1);
  expect(screen.getByText('Online')).toBeOnTheScreen();
});

test('shown online it syncs once; a tap syncs again; offline a tap does nothing', async () => {
  await renderStatus();
  expect(notebookSync).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Online')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByTestId('sync-status')));
  expect(notebookSync).toHaveBeenCalledTimes(2);

  await act(async () => useSyncStore.getState().setOnlineStatus(false));
  await act(async () => fireEvent.press(screen.getByTestId('sync-status')));
  expect(notebookSync).toHaveBeenCalledTimes(2);
});

test('coming back online shows "Syncing..." while the sync-all runs', async () => {
  let finish: () => void = () => {};
  notebookSync.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
  useSyncStore.setState({ isOnline: false });
  await renderStatus();
  expect(screen.getByText('Offline')).toBeOnTheScreen();

  await act(async () => useSyncStore.getState().setOnlineStatus(true));
  expect(screen.getByText('Syncing...')).toBeOnTheScreen();
  await act(async () => finish());
  expect(screen.getByText('Online')).toBeOnTheScreen();
});
