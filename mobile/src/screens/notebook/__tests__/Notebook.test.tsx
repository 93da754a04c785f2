import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { changeLanguage } from '@/i18n';
import * as alert from '@/platform/alert';
import type { AlertButton } from '@/platform/alertContract';
import type { Note, NoteStep } from '@/records';
import { createNoteWithStore } from '@/services/noteGeneration';
import { useChatStore } from '@/stores/useChatStore';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteStore } from '@/stores/useNoteStore';
import { ThemeProvider } from '@/theme';

import { Notebook } from '../Notebook';
import { notebookIdFromParam } from '../notebookId';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

// expo-crypto is a native module.
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);

jest.mock('@/services/noteGeneration', () => ({
  ...jest.requireActual<object>('@/services/noteGeneration'),
  createNoteWithStore: jest.fn(),
}));

// Live capture has its own tests; here it only has to show with what it was given.
jest.mock('@/screens/capture/LiveMode', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    LiveMode: ({
      notebook_id,
      notebook,
      onBack,
    }: {
      notebook_id: number;
      notebook?: object;
      onBack: () => void;
    }) => (
      <Pressable testID="live-mode" onPress={onBack}>
        <Text>{`capture of ${notebook_id}${notebook ? ' with a record' : ''}`}</Text>
      </Pressable>
    ),
  };
});

jest.mock('@/markdown/editor', () => require('../../../../jest/markdownEditor'));

const NOTEBOOK_ID = 12;
const initialNoteStore = useNoteStore.getState();
const initialNotebookStore = useNotebookStore.getState();

const actions = {
  fetchNotes: jest.fn(async (_id: number) => {}),
  updateNote: jest.fn(async (_id: number, _changes: Partial<Note>) => {}),
  deleteNote: jest.fn(async (_id: number) => {}),
  regenerateNote: jest.fn(async (_id: number) => null),
};
// As the store does first: the change applies locally at once.
const updateNotebook = jest.fn(async (id: number, changes: { title?: string }) =>
  useNotebookStore.getState().updateNotebookLocal(id, changes),
);

function note(id: number, step: NoteStep, fields: Partial<Note> = {}): Note {
  return { id, notebook_id: NOTEBOOK_ID, content: '', step, type: 'image', cacheID: '', ...fields };
}

function seed(...notes: Note[]) {
  for (const entry of notes) useNoteStore.getState().addNote(entry);
}

async function renderNotebook(id = NOTEBOOK_ID) {
  const view = render(
    <ThemeProvider>
      <Notebook id={id} />
    </ThemeProvider>,
  );
  await act(async () => {});
  return view;
}

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  useNoteStore.setState({ ...actions, fetchedNotebooks: new Set([NOTEBOOK_ID]) });
  useNotebookStore.setState({ notebooks: [{ id: NOTEBOOK_ID, title: 'Biology' }], updateNotebook });
});

afterEach(() => {
  useNoteStore.setState(initialNoteStore, true);
  useNotebookStore.setState(initialNotebookStore, true);
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

/** The note's editor, mounted by touching its text as a user does. */
function editorOf() {
  const body = screen.queryByTestId('note-body');
  if (body) fireEvent.press(body);
  return screen.getByTestId('markdown-editor');
}

describe('notebookIdFromParam', () => {
  it.each<[string | string[] | undefined, number]>([
    ['12abc', 12],
    ['7', 7],
    ['abc', 0],
    [undefined, 0],
    [['1', '2'], 0],
  ])('%j gives notebook %s', (param, id) => {
    expect(notebookIdFromParam(param)).toBe(id);
  });
});

describe('Notebook', () => {
  it('fetches its notes when shown and again for another notebook', async () => {
    const view = await renderNotebook();
    expect(actions.fetchNotes).toHaveBeenCalledWith(NOTEBOOK_ID);
    view.rerender(
      <ThemeProvider>
        <Notebook id={13} />
      </ThemeProvider>,
    );
    expect(actions.fetchNotes).toHaveBeenLastCalledWith(13);
  });

  it('shows only the spinner while the first fetch of the notebook runs', async () => {
    useNoteStore.setState({ loading: true, fetchedNotebooks: new Set() });
    await renderNotebook();
    expect(screen.getByText('Loading notes...')).toBeTruthy();
    expect(screen.queryByTestId('notebook-title')).toBeNull();
  });

  it('shows its notes while a later fetch of a fetched notebook runs', async () => {
    seed(note(1, 'done', { content: '# One\n\nBody' }));
    useNoteStore.setState({ loading: true });
    await renderNotebook();
    expect(screen.getByTestId('note-card-1')).toBeTruthy();
  });

  it("after a failed fetch shows the error view in the reader's words, whose retry fetches again", async () => {
    useNoteStore.setState({ error: 'Database error: relation "notes" is busy' });
    await renderNotebook();
    expect(screen.getByText('The notes could not be loaded.')).toBeTruthy();
    expect(screen.queryByText(/Database error/)).toBeNull();
    expect(screen.queryByTestId('notebook-title')).toBeNull();
    expect(screen.queryByTestId('notebook-capture')).toBeNull();
    actions.fetchNotes.mockClear();
    fireEvent.press(screen.getByText('Retry'));
    expect(actions.fetchNotes).toHaveBeenCalledWith(NOTEBOOK_ID);
  });

  it('without notes it may show, shows the title, the empty text and both buttons', async () => {
    seed(
      note(1, 'done', { deleted_at: '2026-01-01T00:00:00.000Z' }),
      note(2, 'listening'),
      note(3, 'error', { deleted_at: '2026-01-01T00:00:00.000Z' }),
    );
    await renderNotebook();
    expect(screen.getByTestId('notebook-title').props.value).toBe('Biology');
    expect(screen.getByText('No notes found in this notebook.')).toBeTruthy();
    expect(screen.getByTestId('notebook-capture')).toBeTruthy();
    expect(screen.getByTestId('notebook-chat')).toBeTruthy();
  });

  it('lists the finished notes in store order, then those in progress with their labels', async () => {
    seed(
      note(-1, 'waiting-create', { cacheID: 'cache_a' }),
      note(1, 'done', { content: '# First\n\nBody' }),
      note(-2, 'creating', { cacheID: 'cache_b' }),
      note(2, 'error', { error_reason: { message: 'It failed', code: 0 } }),
      note(3, 'pending', { cacheID: 'cache_c', content: 'Streamed **so far**' }),
      note(4, 'waiting', { cacheID: 'cache_d' }),
      note(5, 'listening', { content: '# Hidden' }),
    );
    await renderNotebook();
    const list = within(screen.getByTestId('notebook-notes'));
    const order = list
      .getAllByTestId(/^(note-card-|error-note-card|in-progress-note-)/)
      .map((item) => item.props.testID);
    expect(order).toEqual([
      'note-card-1',
      'error-note-card',
      'in-progress-note-cache_a',
      'in-progress-note-cache_b',
      'in-progress-note-cache_c',
      'in-progress-note-cache_d',
    ]);
    expect(list.getAllByTestId('progress-label').map((label) => label.props.children)).toEqual([
      'Preparing...',
      'Uploading...',
      'Generating Notes...',
      'Processing...',
    ]);
    expect(screen.getByText('It failed')).toBeTruthy();
    expect(screen.getAllByText('No content')).toHaveLength(3);
    expect(screen.queryByText('Hidden')).toBeNull();
  });

  it('moves a note from the in-progress part to the finished part when it is done', async () => {
    seed(
      note(1, 'done', { content: '# First\n\nBody' }),
      note(-1, 'pending', { cacheID: 'cache_a' }),
    );
    await renderNotebook();
    expect(screen.getByTestId('in-progress-note-cache_a')).toBeTruthy();
    act(() =>
      useNoteStore
        .getState()
        .updateNoteLocal(-1, { id: 9, step: 'done', content: '# Second\n\nText' }),
    );
    expect(screen.queryByTestId('in-progress-note-cache_a')).toBeNull();
    const cards = screen.getAllByTestId(/^note-card-/).map((card) => card.props.testID);
    expect(cards).toEqual(['note-card-1', 'note-card-9']);
  });

  it("tells, on the card of a note whose save is delayed, that it will be saved later, in the reader's language, until it is done", async () => {
    seed(
      note(-1, 'pending', { cacheID: 'cache_a', content: '# Kept', saveDelayed: true }),
      note(-2, 'pending', { cacheID: 'cache_b', content: '# Streaming' }),
    );
    await renderNotebook();
    const EN = 'Saving is delayed — the note will be saved when the connection returns';
    const DE =
      'Das Speichern verzögert sich – die Notiz wird gespeichert, sobald die Verbindung wieder da ist';
    const notice = (cacheID: string) =>
      within(screen.getByTestId(`in-progress-note-${cacheID}`)).queryByTestId('save-delayed');
    expect(within(notice('cache_a')!).getByText(EN)).toBeTruthy();
    expect(notice('cache_b')).toBeNull();
    await act(() => changeLanguage('de'));
    try {
      expect(within(notice('cache_a')!).getByText(DE)).toBeTruthy();
      expect(screen.queryByText(EN)).toBeNull();
    } finally {
      await act(() => changeLanguage('en'));
    }
    act(() =>
      useNoteStore
        .getState()
        .updateNoteLocal(-1, { id: 9, step: 'done', content: '# Kept', saveDelayed: false }),
    );
    expect(screen.queryByTestId('save-delayed')).toBeNull();
    expect(screen.getByTestId('note-card-9')).toBeTruthy();
  });

  it('shows the photo of a note in progress: its uploaded image, else the file on the phone', async () => {
    seed(
      note(-1, 'creating', { cacheID: 'cache_a', url: 'file:///photos/a.png' }),
      note(2, 'pending', {
        cacheID: 'cache_b',
        url: 'file:///photos/b.png',
        image: { path: 'u/b.png', signedURL: 'https://cdn.example/b.png' },
      }),
    );
    await renderNotebook();
    const sources = screen
      .getAllByTestId('in-progress-image')
      .map((image) => image.props.source.uri);
    expect(sources).toEqual(['file:///photos/a.png', 'https://cdn.example/b.png']);
  });

  it('stores an edit of a note card as a heading, an empty line and the body', async () => {
    seed(note(1, 'done', { content: '# Title\n\nBody' }));
    await renderNotebook();
    fireEvent.changeText(editorOf(), 'New body');
    expect(actions.updateNote).toHaveBeenCalledWith(1, { content: '# Title\n\nNew body' });
  });

  it('deletes a failed note from its card: through the store when it has a row, else on the phone', async () => {
    seed(
      note(2, 'error', { error_reason: { message: 'It failed', code: 0 } }),
      note(-5, 'error', { cacheID: 'cache_a', error_reason: { message: 'No row', code: 0 } }),
    );
    await renderNotebook();
    const [withRow, withoutRow] = screen.getAllByLabelText('Delete');
    fireEvent.press(withRow);
    expect(actions.deleteNote).toHaveBeenCalledWith(2);
    fireEvent.press(withoutRow);
    expect(actions.deleteNote).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('No row')).toBeNull();
  });

  describe('deleting a finished note from its menu', () => {
    /** Opens the note's menu, chooses Delete and answers the confirmation with the destructive button. */
    async function deleteFromMenu(id: number) {
      const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
      fireEvent.press(within(screen.getByTestId(`note-card-${id}`)).getByLabelText('Note options'));
      fireEvent.press(screen.getByTestId('note-menu-delete'));
      expect(showAlert).toHaveBeenCalledWith(
        'Delete Note',
        'Are you sure you want to delete "Shopping"?',
        expect.any(Array),
      );
      const buttons = showAlert.mock.calls[0][2] as AlertButton[];
      await act(async () => buttons.find((button) => button.style === 'destructive')?.onPress?.());
    }

    beforeEach(() => {
      jest.useFakeTimers();
      seed(
        note(1, 'done', { content: '# Shopping\n\nMilk' }),
        note(2, 'done', { content: '# Other' }),
      );
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it('takes the note off the list at once and deletes it in the store when the undo time has passed', async () => {
      await renderNotebook();
      await deleteFromMenu(1);
      expect(screen.queryByTestId('note-card-1')).toBeNull();
      expect(screen.getByTestId('note-card-2')).toBeTruthy();
      expect(screen.getByText('Note deleted')).toBeTruthy();
      expect(actions.deleteNote).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(5000));
      expect(actions.deleteNote).toHaveBeenCalledWith(1);
      expect(screen.queryByTestId('undo-bar')).toBeNull();
    });

    it('brings the note back on Undo and never deletes it', async () => {
      await renderNotebook();
      await deleteFromMenu(1);
      fireEvent.press(screen.getByText('Undo'));
      expect(screen.getByTestId('note-card-1')).toBeTruthy();
      expect(screen.queryByTestId('undo-bar')).toBeNull();
      await act(async () => jest.advanceTimersByTime(10_000));
      expect(actions.deleteNote).not.toHaveBeenCalled();
    });

    it('still deletes the note when the screen closes before the undo time is over', async () => {
      const view = await renderNotebook();
      await deleteFromMenu(1);
      view.unmount();
      expect(actions.deleteNote).toHaveBeenCalledWith(1);
    });
  });

  describe('retry of a failed note', () => {
    it('generates a note that has a row again', async () => {
      seed(note(42, 'error', { cacheID: 'cache_a', error_reason: { message: 'failed', code: 0 } }));
      await renderNotebook();
      fireEvent.press(screen.getByText('Retry'));
      expect(actions.regenerateNote).toHaveBeenCalledWith(42);
      expect(createNoteWithStore).not.toHaveBeenCalled();
    });

    it('starts again from the photo on the phone when the row was never made', async () => {
      seed(
        note(-3, 'error', {
          cacheID: 'cache_a',
          url: 'file:///photos/page.png',
          image: { path: 'owner/page.png', name: 'image.png' },
          error_reason: { message: 'Failed to create note: refused', code: 0 },
        }),
      );
      await renderNotebook();
      fireEvent.press(screen.getByText('Retry'));
      // The photo it had already uploaded goes with it, so it is not uploaded twice.
      expect(createNoteWithStore).toHaveBeenCalledWith(NOTEBOOK_ID, '/photos/page.png', {
        path: 'owner/page.png',
        name: 'image.png',
      });
      expect(actions.regenerateNote).not.toHaveBeenCalled();
      // The failed attempt makes room for the new one.
      expect(useNoteStore.getState().getNoteById(-3)).toBeUndefined();
      expect(screen.queryByTestId('error-note-card')).toBeNull();
    });

    it.each<[string, Partial<Note>]>([
      ['a failed note without row or photo', { id: -4, cacheID: 'cache_b' }],
      ['a failed create of the store', { id: 1766400000000, cacheID: 'error-1766400000000' }],
    ])('offers no Retry for %s', async (_case, fields) => {
      seed(note(0, 'error', { error_reason: { message: 'failed', code: 0 }, ...fields }));
      await renderNotebook();
      expect(screen.getByTestId('error-note-card')).toBeTruthy();
      expect(screen.queryByText('Retry')).toBeNull();
    });
  });

  describe('title field', () => {
    /** Types at the end of what the field shows, one character at a time, as a keyboard does. */
    function type(text: string) {
      for (const character of text) {
        const field = screen.getByTestId('notebook-title');
        fireEvent.changeText(field, field.props.value + character);
      }
    }

    it('saves every change of the trimmed title and keeps the space between words', async () => {
      useNotebookStore.setState({ notebooks: [{ id: NOTEBOOK_ID, title: '' }] });
      await renderNotebook();
      type('Cell biology');
      expect(screen.getByTestId('notebook-title').props.value).toBe('Cell biology');
      expect(updateNotebook.mock.calls.map(([, changes]) => changes)).toEqual(
        [
          'C',
          'Ce',
          'Cel',
          'Cell',
          'Cell b',
          'Cell bi',
          'Cell bio',
          'Cell biol',
          'Cell biolo',
          'Cell biolog',
          'Cell biology',
        ].map((title) => ({ title })),
      );
      expect(updateNotebook.mock.calls.every(([id]) => id === NOTEBOOK_ID)).toBe(true);
    });

    it.each(['Biology', '  Biology ', 'Biology  '])('sends no update for %j', async (text) => {
      await renderNotebook();
      fireEvent.changeText(screen.getByTestId('notebook-title'), text);
      expect(updateNotebook).not.toHaveBeenCalled();
    });

    it('without a notebook record stays empty and changes nothing', async () => {
      useNotebookStore.setState({ notebooks: [] });
      await renderNotebook();
      const field = screen.getByTestId('notebook-title');
      expect(field.props.value).toBe('');
      fireEvent.changeText(field, 'New');
      expect(screen.getByTestId('notebook-title').props.value).toBe('');
      expect(updateNotebook).not.toHaveBeenCalled();
    });
  });

  it('hides the floating buttons while the keyboard is up, so they never ride it over the typed line', async () => {
    seed(note(1, 'done', { content: '# One\n\nBody' }));
    await renderNotebook();
    const buttons = () =>
      ['notebook-chat', 'notebook-capture'].map(
        (id) =>
          StyleSheet.flatten(screen.getByTestId(id, { includeHiddenElements: true }).props.style)
            .display,
      );
    expect(buttons()).toEqual([undefined, undefined]);
    act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300 } }));
    expect(buttons()).toEqual(['none', 'none']);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0 } }));
    expect(buttons()).toEqual([undefined, undefined]);
  });

  it('turns into live capture for the notebook, without its record, and back', async () => {
    seed(note(1, 'done', { content: '# One\n\nBody' }));
    await renderNotebook();
    fireEvent.press(screen.getByTestId('notebook-capture'));
    expect(screen.getByText(`capture of ${NOTEBOOK_ID}`)).toBeTruthy();
    expect(screen.queryByTestId('notebook-title')).toBeNull();
    fireEvent.press(screen.getByTestId('live-mode'));
    expect(screen.getByTestId('note-card-1')).toBeTruthy();
  });

  it('records a chat about the notebook before it opens it', async () => {
    await renderNotebook();
    fireEvent.press(screen.getByTestId('notebook-chat'));
    await waitFor(() => expect(mockPush).toHaveBeenCalledTimes(1));
    const [chat] = useChatStore.getState().getAllChats();
    expect(mockPush).toHaveBeenCalledWith(`/chat/${chat!.id}`);
    expect(chat).toMatchObject({
      title: 'Chat about Biology',
      data: { model: 'gpt-4', messages: [], notebook_id: NOTEBOOK_ID },
    });
  });
});
