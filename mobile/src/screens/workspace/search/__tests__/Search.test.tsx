import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';

import '@/i18n';
import type { Notebook } from '@/records';
import { supabase } from '@/services/supabase';
import { NoteStorage } from '@/storage';
import { useNoteStore } from '@/stores/useNoteStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { ThemeProvider, lightTheme } from '@/theme';

import type { NoteSearchRow } from '../matching';
import { Search } from '../Search';
import { SEARCH_PAUSE_MS } from '../useNoteSearch';

type Answer = { data: NoteSearchRow[] | null; error: { message: string } | null };

/** Each call of the search procedure waits until the test answers it. */
function controlSearchCalls() {
  const calls: { query: string; answer: (answer: Answer) => void; fail: () => void }[] = [];
  jest.spyOn(supabase, 'rpc').mockImplementation(
    ((_name: string, args: { query: string }) =>
      new Promise<Answer>((resolve, reject) => {
        calls.push({
          query: args.query,
          answer: resolve,
          fail: () => reject(new TypeError('offline')),
        });
      })) as unknown as typeof supabase.rpc,
  );
  return calls;
}

const notebooks: Notebook[] = [
  {
    id: 1,
    title: 'Groceries',
    cover_image: 'https://example.com/cover.png',
    updated_at: '2026-03-01T10:00:00.000Z',
  },
  {
    id: 2,
    title: 'Planning board',
    summary: 'Quarterly goals',
    updated_at: '2026-02-01T10:00:00.000Z',
  },
  { id: 3, title: '', summary: 'A plan  B for rainy days', updated_at: '2026-01-01T10:00:00.000Z' },
];

async function renderSearch(list: Notebook[] = notebooks) {
  const onNotebookPress = jest.fn();
  const onNotePress = jest.fn();
  const onCreateNotebook = jest.fn();
  render(
    <ThemeProvider>
      <Search
        notebooks={list}
        onNotebookPress={onNotebookPress}
        onNotebookLongPress={() => {}}
        onNotePress={onNotePress}
        onCreateNotebook={onCreateNotebook}
      />
    </ThemeProvider>,
  );
  // Lets the icon font finish loading inside act.
  await act(async () => {});
  return { onNotebookPress, onNotePress, onCreateNotebook };
}

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
}

async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
  });
}

function rowIds(prefix: 'notebook-row' | 'note-row'): number[] {
  return screen
    .queryAllByTestId(new RegExp(`^${prefix}-`))
    .map((row) => Number(row.props.testID.slice(prefix.length + 1)));
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('without notebooks it invites to create the first one; both buttons create', async () => {
  const { onCreateNotebook } = await renderSearch([]);
  expect(screen.getByText("You don't have any notebooks yet")).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Create your first notebook'));
  fireEvent.press(screen.getByTestId('add-notebook'));
  expect(onCreateNotebook).toHaveBeenCalledTimes(2);
});

test('the list shows every notebook in the store order, untitled ones as "Untitled", no summaries', async () => {
  const { onNotebookPress } = await renderSearch();
  expect(rowIds('notebook-row')).toEqual([1, 2, 3]);
  expect(within(screen.getByTestId('notebook-row-3')).getByText('Untitled')).toBeOnTheScreen();
  expect(screen.queryByText('Quarterly goals')).toBeNull();
  const withCover = within(screen.getByTestId('notebook-row-1'));
  expect(withCover.UNSAFE_getByType(Image).props.source).toEqual({
    uri: 'https://example.com/cover.png',
  });
  expect(
    withCover.getByText(new Date('2026-03-01T10:00:00.000Z').toLocaleDateString('en-US')),
  ).toBeOnTheScreen();
  expect(within(screen.getByTestId('notebook-row-2')).getByText('📓')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('notebook-row-2'));
  expect(onNotebookPress).toHaveBeenCalledWith(2);
});

test('white space only is not a search: the full list stays and nothing is asked', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('   ');
  await settle();
  expect(rowIds('notebook-row')).toEqual([1, 2, 3]);
  expect(calls).toEqual([]);
});

test('notebooks are filtered and ranked at once; notes are asked for only once typing pauses', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('  Plan  B ');
  // Notebook 3 holds the whole phrase in its summary; notebook 2 only both tokens.
  expect(rowIds('notebook-row')).toEqual([3, 2]);
  expect(screen.getByText('Quarterly goals')).toBeOnTheScreen();
  expect(screen.getByText('Notebooks')).toBeOnTheScreen();
  expect(screen.getByText('Notes')).toBeOnTheScreen();

  await act(async () => {
    jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
  });
  expect(calls).toEqual([]);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(calls.map((call) => call.query)).toEqual(['Plan  B']);
  expect(screen.getByTestId('note-search-busy')).toBeOnTheScreen();

  const highlights = within(screen.getByTestId('notebook-row-3')).getAllByTestId(
    'search-highlight',
  );
  expect(highlights.map((piece) => piece.props.children)).toEqual(['plan  B']);
  expect(highlights[0]).toHaveStyle({ color: lightTheme.brand.primary, fontWeight: '700' });
});

test('an answer for a superseded text is dropped and leaves the busy flag to the newer call', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('plan');
  await settle();
  await type('board');
  await settle();
  expect(calls.map((call) => call.query)).toEqual(['plan', 'board']);

  await act(async () =>
    calls[0].answer({ data: [{ id: 10, notebook_id: 1, content: 'plan' }], error: null }),
  );
  expect(rowIds('note-row')).toEqual([]);
  expect(screen.getByTestId('note-search-busy')).toBeOnTheScreen();

  await act(async () =>
    calls[1].answer({ data: [{ id: 20, notebook_id: 2, content: 'board' }], error: null }),
  );
  expect(rowIds('note-row')).toEqual([20]);
  expect(screen.queryByTestId('note-search-busy')).toBeNull();
});

test('rows with the same id give one row; rows without a match stay, after the matching ones', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('kiwi');
  await settle();
  await act(async () =>
    calls[0].answer({
      data: [
        { id: 5, notebook_id: 1, content: 'no fruit here', updated_at: '2026-05-01T00:00:00.000Z' },
        { id: 6, notebook_id: 1, content: 'a kiwi', updated_at: '2026-01-01T00:00:00.000Z' },
        {
          id: 5,
          notebook_id: 1,
          content: 'still no fruit',
          updated_at: '2026-05-01T00:00:00.000Z',
        },
      ],
      error: null,
    }),
  );
  expect(rowIds('note-row')).toEqual([6, 5]);
  expect(within(screen.getByTestId('note-row-5')).getAllByText('still no fruit')).not.toEqual([]);
});

test('stored results are re-ranked at every keystroke, before the next answer', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('kiwi');
  await settle();
  await act(async () =>
    calls[0].answer({
      data: [
        { id: 1, notebook_id: 1, content: 'kiwi' },
        { id: 2, notebook_id: 1, content: 'kiwi lime' },
      ],
      error: null,
    }),
  );
  expect(rowIds('note-row')).toEqual([1, 2]);
  await type('kiwi lime');
  expect(rowIds('note-row')).toEqual([2, 1]);
});

test('a note row names its notebook, or "Notebook" when it is not loaded, and opens the note in it', async () => {
  const calls = controlSearchCalls();
  const { onNotebookPress, onNotePress } = await renderSearch();
  await type('kiwi');
  await settle();
  await act(async () =>
    calls[0].answer({
      data: [
        { id: 1, notebook_id: 2, summary: 'Kiwi summary', content: 'kiwi body' },
        {
          id: 2,
          notebook_id: 99,
          content: 'kiwi elsewhere',
          updated_at: '2026-01-02T03:04:05.000Z',
        },
      ],
      error: null,
    }),
  );
  expect(within(screen.getByTestId('note-row-1')).getByText('Planning board')).toBeOnTheScreen();
  const when = new Date('2026-01-02T03:04:05.000Z').toLocaleString('en-US');
  expect(
    within(screen.getByTestId('note-row-2')).getByText(`Notebook · ${when}`),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('note-row-2'));
  expect(onNotePress).toHaveBeenCalledWith(99, 2);
  expect(onNotebookPress).not.toHaveBeenCalled();
});

test('with nothing matching, both empty texts show, with the query as typed', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type(' zebra ');
  await settle();
  expect(screen.queryByText('No notes match this query.')).toBeNull();
  await act(async () => calls[0].answer({ data: [], error: null }));
  expect(screen.getByText('No notes match this query.')).toBeOnTheScreen();
  expect(screen.getByText('No notebooks found matching " zebra "')).toBeOnTheScreen();
  expect(screen.queryByText('Notebooks')).toBeNull();
});

test('a refused search is logged and shows no notes; a failed call only stops the spinner', async () => {
  const calls = controlSearchCalls();
  const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  await renderSearch();
  await type('kiwi');
  await settle();
  const refusal = { message: 'permission denied' };
  await act(async () => calls[0].answer({ data: null, error: refusal }));
  expect(logged).toHaveBeenCalledWith('Error searching notes:', refusal);
  expect(screen.getByText('No notes match this query.')).toBeOnTheScreen();

  await type('lime');
  await settle();
  await act(async () => calls[1].fail());
  expect(screen.queryByTestId('note-search-busy')).toBeNull();
});

test('clearing the text returns to the list and clears the results', async () => {
  const calls = controlSearchCalls();
  await renderSearch();
  await type('kiwi');
  await settle();
  await act(async () =>
    calls[0].answer({ data: [{ id: 1, notebook_id: 1, content: 'kiwi' }], error: null }),
  );
  await type('');
  expect(rowIds('notebook-row')).toEqual([1, 2, 3]);
  await settle();
  await type('kiwi');
  expect(rowIds('note-row')).toEqual([]);
});

test('offline, the notes on the phone are searched: cached and in memory, ranked and highlighted the same way', async () => {
  const rpc = controlSearchCalls();
  const note = (id: number, content: string, updated_at: string, extra = {}) => ({
    id,
    notebook_id: 1,
    content,
    updated_at,
    step: 'done' as const,
    type: 'text',
    cacheID: '',
    ...extra,
  });
  // Cached from an earlier session, and one note newer in memory than in the cache.
  await NoteStorage.save(
    new Map([
      [7, note(7, '# Kiwi jam\n\nkiwi and sugar', '2026-01-01T00:00:00.000Z')],
      [8, note(8, '# Old text', '2026-01-01T00:00:00.000Z')],
      [
        9,
        note(9, '# Kiwi gone', '2026-04-01T00:00:00.000Z', {
          deleted_at: '2026-04-02T00:00:00.000Z',
        }),
      ],
      [10, note(10, '# Apples', '2026-01-01T00:00:00.000Z')],
    ]),
    new Map([[1, [7, 8, 9, 10]]]),
  );
  useNoteStore.getState().addNote(note(8, '# Kiwi bread', '2026-03-01T00:00:00.000Z'));
  useSyncStore.setState({ isOnline: false });
  try {
    await renderSearch();
    await type('kiwi');
    await settle();
    await act(async () => {});
    expect(rpc).toEqual([]);
    // The newer note first, as the phrase matches both; deleted and unmatched notes stay out.
    expect(rowIds('note-row')).toEqual([8, 7]);
    expect(within(screen.getByTestId('note-row-7')).getAllByText(/kiwi/i).length).toBeGreaterThan(
      0,
    );
  } finally {
    useSyncStore.setState({ isOnline: true });
  }
});
