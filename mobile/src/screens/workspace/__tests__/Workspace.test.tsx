import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import '@/i18n';
import * as alert from '@/platform/alert';
import type { AlertButton } from '@/platform/alertContract';
import type { Notebook, User } from '@/records';
import { NotebookStorage } from '@/storage';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';
import { ThemeProvider, lightTheme } from '@/theme';

import { Workspace } from '../Workspace';

// Offline, every store action takes its local path: these tests need no data service.
const user: User = { id: 'u1', email: 'ada@example.com' };
const initialNotebookStore = useNotebookStore.getState();
const initialUserStore = useUserStore.getState();

async function renderWorkspace() {
  const callbacks = { onOpenNotebook: jest.fn(), onOpenSettings: jest.fn(), onOpenChat: jest.fn() };
  render(
    <ThemeProvider>
      <Workspace user={user} {...callbacks} />
    </ThemeProvider>,
  );
  await act(async () => {});
  return callbacks;
}

beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  await AsyncStorage.clear();
  useSyncStore.setState({ isOnline: false, isSyncing: false, syncErrors: [] });
  useUserStore.setState({ user });
});

afterEach(() => {
  useNotebookStore.setState(initialNotebookStore, true);
  useUserStore.setState(initialUserStore, true);
  jest.restoreAllMocks();
});

test('it shows the cached notebooks with the header row', async () => {
  const cached: Notebook[] = [
    { id: 1, title: 'Biology' },
    { id: 2, title: 'Recipes' },
  ];
  await NotebookStorage.save(cached);
  const { onOpenChat, onOpenNotebook } = await renderWorkspace();

  expect(screen.getByText('Biology')).toBeOnTheScreen();
  expect(screen.getByText('Offline')).toBeOnTheScreen();
  expect(screen.getByTestId('user-pill')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Chat'));
  expect(onOpenChat).toHaveBeenCalled();
  fireEvent.press(screen.getByText('Recipes'));
  expect(onOpenNotebook).toHaveBeenCalledWith(2);
});

test('a notebook carrying deleted_at is not listed', async () => {
  await NotebookStorage.save([
    { id: 1, title: 'Live' },
    { id: 2, title: 'Deleted offline', deleted_at: '2026-01-01T00:00:00.000Z' },
  ]);
  await renderWorkspace();
  expect(screen.getByText('Live')).toBeOnTheScreen();
  expect(screen.queryByText('Deleted offline')).toBeNull();
});

test('a large spinner shows while the first load has nothing to show', async () => {
  useNotebookStore.setState({ loading: true });
  await renderWorkspace();
  expect(screen.getByTestId('workspace-loading')).toBeOnTheScreen();
  expect(screen.getByTestId('sync-status')).toBeOnTheScreen();
});

test('with cached notebooks and a failed fetch the error view replaces the list; Retry fetches again', async () => {
  await NotebookStorage.save([{ id: 1, title: 'Biology' }]);
  useNotebookStore.setState({ error: 'Network request failed' });
  const fetchNotebooks = jest.spyOn(useNotebookStore.getState(), 'fetchNotebooks');
  await renderWorkspace();

  const errorView = within(screen.getByTestId('workspace-error'));
  expect(errorView.getByText('Error')).toHaveStyle({
    color: lightTheme.semantic.error,
    fontWeight: 'bold',
  });
  // In the reader's words: the service's text is for the log.
  expect(errorView.getByText('The notebooks could not be loaded.')).toBeOnTheScreen();
  expect(screen.queryByText('Network request failed')).toBeNull();
  expect(screen.queryByText('Biology')).toBeNull();

  await act(async () => fireEvent.press(errorView.getByText('Retry')));
  expect(fetchNotebooks).toHaveBeenCalledTimes(2);
  // Offline the fetch leaves the error alone, so the error view stays.
  expect(screen.getByTestId('workspace-error')).toBeOnTheScreen();
});

test.each([
  ['the empty state', 'create-first-notebook'],
  ['the add button', 'add-notebook'],
])('creating from %s makes "Untitled Notebook" and opens it', async (_case, button) => {
  const { onOpenNotebook } = await renderWorkspace();
  await act(async () => fireEvent.press(screen.getByTestId(button)));

  const [created] = useNotebookStore.getState().notebooks;
  expect(created.title).toBe('Untitled Notebook');
  expect(onOpenNotebook).toHaveBeenCalledWith(created.id);
  expect(screen.getByText('Untitled Notebook')).toBeOnTheScreen();
});

test('the add button is busy until the creation is answered: pressing it again makes no second notebook', async () => {
  let answer: (value: null) => void = () => {};
  const createNotebook = jest.fn(
    (_title: string) => new Promise<Notebook | null>((resolve) => (answer = resolve)),
  );
  useNotebookStore.setState({ createNotebook });
  const { onOpenNotebook } = await renderWorkspace();
  const add = screen.getByTestId('add-notebook');
  await act(async () => {
    fireEvent.press(add);
    fireEvent.press(add);
  });
  expect(createNotebook).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('add-notebook')).toBeDisabled();
  expect(screen.getByTestId('add-notebook-busy')).toBeOnTheScreen();
  await act(async () => answer(null));
  expect(screen.getByTestId('add-notebook')).toBeEnabled();
  expect(onOpenNotebook).not.toHaveBeenCalled();
});

test('a creation that gives nothing opens nothing, says so, and leaves the list on screen', async () => {
  const { onOpenNotebook } = await renderWorkspace();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  useUserStore.setState({ user: null });
  await act(async () => fireEvent.press(screen.getByTestId('add-notebook')));
  expect(onOpenNotebook).not.toHaveBeenCalled();
  expect(alert).toHaveBeenCalledWith(
    'Error',
    'The notebook could not be created.',
    expect.anything(),
  );
  expect(screen.queryByTestId('workspace-error')).toBeNull();
});

test("a notebook's long-press menu renames it, and deletes it after a confirmation once Undo's time is over", async () => {
  await NotebookStorage.save([
    { id: 1, title: 'Biology' },
    { id: 2, title: 'Recipes' },
  ]);
  await renderWorkspace();

  fireEvent(screen.getByText('Biology'), 'longPress');
  fireEvent.press(screen.getByTestId('notebook-menu-rename'));
  fireEvent.changeText(screen.getByTestId('rename-notebook-field'), 'Botany');
  await act(async () => fireEvent.press(screen.getByTestId('rename-notebook-save')));
  expect(useNotebookStore.getState().notebooks.find((entry) => entry.id === 1)?.title).toBe(
    'Botany',
  );

  jest.useFakeTimers();
  try {
    const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
    fireEvent(screen.getByText('Recipes'), 'longPress');
    fireEvent.press(screen.getByTestId('notebook-menu-delete'));
    expect(showAlert).toHaveBeenCalledWith(
      'Delete Notebook',
      'Are you sure you want to delete "Recipes"?',
      expect.any(Array),
    );
    const buttons = showAlert.mock.calls[0][2] as AlertButton[];
    act(() => buttons.find((button) => button.style === 'destructive')?.onPress?.());
    expect(screen.queryByText('Recipes')).toBeNull();
    expect(screen.getByText('Notebook deleted')).toBeOnTheScreen();
    const recipes = () => useNotebookStore.getState().notebooks.find((entry) => entry.id === 2);
    expect(recipes()?.deleted_at).toBeFalsy();

    fireEvent.press(screen.getByText('Undo'));
    expect(screen.getByText('Recipes')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(recipes()?.deleted_at).toBeFalsy();

    // This time as a screen reader offers it.
    fireEvent(screen.getByText('Recipes'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    fireEvent.press(screen.getByTestId('notebook-menu-delete'));
    const again = showAlert.mock.calls[1][2] as AlertButton[];
    act(() => again.find((button) => button.style === 'destructive')?.onPress?.());
    await act(async () => jest.advanceTimersByTime(5000));
    expect(recipes()?.deleted_at).toBeTruthy();
    expect(screen.queryByText('Notebook deleted')).toBeNull();
    expect(screen.queryByText('Recipes')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
