import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import '@/i18n';
import * as alert from '@/platform/alert';
import type { Note } from '@/records';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteStore } from '@/stores/useNoteStore';
import { ThemeProvider } from '@/theme';

import { NotebookExportButton } from '../NotebookExportButton';

// On a phone the print service makes the PDF and the share sheet takes the file; both are native, so they
// are stood in for here, and the files are real ones on this machine.

jest.mock('expo-file-system', () => require('../../../../jest/nodeNativeModules').fileSystem);
const mockPrint = jest.fn(async ({ html }: { html: string }) => {
  const path = join(tmpdir(), `print-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, html);
  return { uri: pathToFileURL(path).href };
});
jest.mock('expo-print', () => ({
  printToFileAsync: (options: { html: string }) => mockPrint(options),
}));
const mockShare = jest.fn(async (_uri: string, _options: object) => {});
jest.mock('expo-sharing', () => ({
  shareAsync: (uri: string, options: object) => mockShare(uri, options),
}));

const initialNotes = useNoteStore.getState();
const initialNotebooks = useNotebookStore.getState();

beforeEach(() => {
  useNotebookStore
    .getState()
    .setNotebooks([
      { id: 4, title: 'Physics', owner_id: 'u', content: '', source: 'client' } as never,
    ]);
  const note: Note = {
    id: 1,
    notebook_id: 4,
    content: '# Waves\n\nA wave carries energy.',
    step: 'done',
    type: 'image',
    cacheID: '',
  };
  useNoteStore.getState().addNote(note);
  jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
});
afterEach(() => {
  useNoteStore.setState(initialNotes, true);
  useNotebookStore.setState(initialNotebooks, true);
  jest.restoreAllMocks();
  mockPrint.mockClear();
  mockShare.mockClear();
});

async function exportAs(format: 'pdf' | 'markdown') {
  render(
    <ThemeProvider>
      <NotebookExportButton notebookId={4} />
    </ThemeProvider>,
  );
  fireEvent.press(screen.getByTestId('notebook-export'));
  await act(async () => fireEvent.press(screen.getByTestId(`notebook-export-${format}`)));
}

const sharedFile = () => {
  const [uri, options] = mockShare.mock.calls[0];
  return { path: fileURLToPath(uri), options };
};

it.each<['pdf' | 'markdown', string, string, RegExp]>([
  ['pdf', 'Physics.pdf', 'application/pdf', /counter\(page\)[^]*A wave carries energy\./],
  [
    'markdown',
    'Physics.md',
    'text/markdown',
    /^# Physics\n\n## Waves\n\nA wave carries energy\.\n$/,
  ],
])('as %p, the share sheet gets %p', async (format, name, mimeType, content) => {
  await exportAs(format);
  expect(mockShare).toHaveBeenCalledTimes(1);
  const { path, options } = sharedFile();
  expect(path.endsWith(`/${name}`)).toBe(true);
  expect(options).toMatchObject({ mimeType });
  expect(readFileSync(path, 'utf8')).toMatch(content);
  expect(alert.showAlert).not.toHaveBeenCalled();
  expect(screen.getByTestId('notebook-export')).not.toBeDisabled();
});

it('a print that fails is told, and the control can be used again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  mockPrint.mockRejectedValueOnce(new Error('Printing is not available'));
  await exportAs('pdf');
  expect(mockShare).not.toHaveBeenCalled();
  expect(alert.showAlert).toHaveBeenCalledWith(
    'Error',
    'The notebook could not be exported. Please try again.',
  );
  expect(screen.getByTestId('notebook-export')).not.toBeDisabled();
});
