import { afterEach, beforeAll, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import '@/i18n';
import { supabase } from '@/services/supabase';
import { useNoteStore } from '@/stores/useNoteStore';
import { ThemeProvider } from '@/theme';

import { createPasswordAccount, uniqueEmail } from '../../../../jest/stack/stack';
import { Notebook } from '../Notebook';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }) }));
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);

const PASSWORD = 'notebook-screen-secret-1';

beforeAll(async () => {
  const email = uniqueEmail('notebook-screen');
  await createPasswordAccount(email, PASSWORD);
  const { error } = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
});
afterEach(() => {
  jest.restoreAllMocks();
});

it('a refused edit followed by a successful fetch shows the notes, the refusal on its note, with a retry', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { data: notebook } = await supabase
    .from('notebooks')
    .insert({ title: 'Biology' })
    .select('id')
    .single();
  const { data: rows } = await supabase
    .from('notes')
    .insert([
      { notebook_id: notebook!.id, content: '# Cells\n\nThe unit of life.' },
      { notebook_id: notebook!.id, content: '# Leaves\n\nThey breathe.' },
    ])
    .select('id');
  const [refused, other] = rows!.map((row) => row.id as number);

  render(
    <ThemeProvider>
      <Notebook id={notebook!.id} />
    </ThemeProvider>,
  );
  expect(await screen.findByTestId(`note-card-${refused}`)).toBeOnTheScreen();

  // The data service refuses a note moved into a notebook that does not exist.
  await act(() => useNoteStore.getState().updateNote(refused, { notebook_id: 2 ** 40 }));
  await act(() => useNoteStore.getState().fetchNotes(notebook!.id));

  expect(screen.queryByTestId('notebook-error')).toBeNull();
  expect(screen.getByTestId(`note-card-${other}`)).toBeOnTheScreen();
  const notices = screen.getAllByTestId('refused-write');
  expect(notices).toHaveLength(1);
  expect(within(notices[0]).getByText('This change was not saved.')).toBeOnTheScreen();
  // It sits with its own note.
  expect(within(screen.getByTestId(`note-entry-${refused}`)).getByTestId('refused-write')).toBe(
    notices[0],
  );

  // Refused again on retry, it stays, with the note back in its notebook once the answer is in.
  const errors = (console.error as jest.Mock).mock.calls.length;
  await act(async () => fireEvent.press(screen.getByTestId('refused-write-retry')));
  await waitFor(() =>
    expect((console.error as jest.Mock).mock.calls.length).toBeGreaterThan(errors),
  );
  expect(screen.getAllByTestId('refused-write')).toHaveLength(1);
  expect(
    within(screen.getByTestId(`note-entry-${refused}`)).getByTestId('refused-write'),
  ).toBeOnTheScreen();
  expect(console.error).toHaveBeenCalledWith('Error updating note:', expect.anything());
});
