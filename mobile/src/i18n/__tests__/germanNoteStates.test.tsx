import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';

import { changeLanguage, TRANSLATIONS } from '@/i18n';
import { MarkdownDisplay } from '@/markdown/MarkdownDisplay';
import type { Note, NoteStep } from '@/records';
import { NotesListSheet } from '@/screens/capture/NotesListSheet';
import { ErrorNoteCard } from '@/screens/notebook/ErrorNoteCard';
import { InProgressNoteCard } from '@/screens/notebook/InProgressNoteCard';
import { useNoteStore } from '@/stores/useNoteStore';
import { ThemeProvider } from '@/theme';

// The passing states of a note, which a browser test only glimpses, in German: each text is the German
// table's, and none is the English one.

const { de, en } = TRANSLATIONS;
const initialNotes = useNoteStore.getState();

beforeEach(async () => {
  await changeLanguage('de');
});
afterEach(async () => {
  useNoteStore.setState(initialNotes, true);
  await changeLanguage('en');
});

const note = (id: number, step: NoteStep, content = ''): Note => ({
  id,
  notebook_id: 1,
  content,
  step,
  type: 'image',
  cacheID: '',
});

it.each<[NoteStep, string, string]>([
  ['waiting-create', de.notebook.preparing, en.notebook.preparing],
  ['creating', de.notebook.uploading, en.notebook.uploading],
  ['pending', de.notebook.generatingNotes, en.notebook.generatingNotes],
  ['waiting', de.notebook.processing, en.notebook.processing],
])('a note at %p is labelled %p', async (step, german, english) => {
  render(
    <ThemeProvider>
      <InProgressNoteCard note={note(1, step)} />
    </ThemeProvider>,
  );
  await act(async () => {});
  expect(screen.getByTestId('progress-label')).toHaveTextContent(german);
  expect(screen.queryByText(english)).toBeNull();
});

it('an empty note, a failed PDF and the capture list read German', async () => {
  for (const entry of [note(1, 'pending'), note(2, 'done', '')])
    useNoteStore.getState().addNote(entry);
  render(
    <ThemeProvider>
      <MarkdownDisplay content="" />
      <ErrorNoteCard type="pdf" alterSrc="file.pdf" onDelete={jest.fn()} onRetry={jest.fn()} />
      <NotesListSheet
        notes={[
          { id: 1, key: '1', part: 'inProgress' },
          { id: 2, key: '2', part: 'finished' },
        ]}
        capturing={false}
        onCapture={jest.fn()}
        onOpenNote={jest.fn()}
        onClose={jest.fn()}
      />
    </ThemeProvider>,
  );
  await act(async () => {});
  for (const text of [
    de.notebook.noContent,
    de.notebook.pdfPreview,
    de.capture.notes,
    de.notebook.generating,
    de.notebook.processing,
    de.capture.untitled,
    de.capture.capturePhoto,
  ])
    expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByLabelText(de.capture.close)).toBeTruthy();
  for (const text of [
    en.notebook.noContent,
    en.notebook.pdfPreview,
    en.notebook.generating,
    en.capture.untitled,
    en.capture.capturePhoto,
  ])
    expect(screen.queryByText(text)).toBeNull();
});
