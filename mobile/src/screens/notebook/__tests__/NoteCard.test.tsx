import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import '@/i18n';
import type { Note } from '@/records';
import { imagePublicUrl } from '@/services/noteGeneration';
import { ThemeProvider } from '@/theme';

import { NoteCard } from '../NoteCard';
import { TYPING_PAUSE_MS } from '../useTypedText';

jest.mock('@/markdown/editor', () => require('../../../../jest/markdownEditor'));

function note(fields: Partial<Note> = {}): Note {
  return {
    id: 7,
    notebook_id: 1,
    content: '',
    step: 'done',
    type: 'image',
    cacheID: '',
    ...fields,
  };
}

/** Renders the card under an owner that stores every edit as the notebook screen does. */
function renderCard(initial: Note) {
  const stored: string[] = [];
  function Owner() {
    const [current, setCurrent] = useState(initial);
    return (
      <NoteCard
        note={current}
        onDelete={() => {}}
        onEdit={(title, body) => {
          const content = `# ${title}\n\n${body}`;
          stored.push(content);
          setCurrent((previous) => ({ ...previous, content }));
        }}
      />
    );
  }
  render(
    <ThemeProvider>
      <Owner />
    </ThemeProvider>,
  );
  return stored;
}

/** Types text at the end of what a field shows, one character at a time, as a keyboard does. */
function typeInto(testID: string, text: string) {
  for (const character of text) {
    const field = screen.getByTestId(testID);
    fireEvent.changeText(field, field.props.value + character);
  }
}

/** The note's editor, mounted by touching its text as a user does. */
function editorOf() {
  const body = screen.queryByTestId('note-body');
  if (body) fireEvent.press(body);
  return screen.getByTestId('markdown-editor');
}

describe('NoteCard', () => {
  it('shows the title and body of the stored note in their display form', async () => {
    renderCard(note({ content: '## **Shopping**\n\nMilk\n\n\n' }));
    await act(async () => {});
    expect(screen.getByTestId('note-title').props.value).toBe('Shopping');
    expect(editorOf().props.value).toBe('Milk');
  });

  it('shows the text as read-only Markdown, and mounts the editor only once the text is touched', async () => {
    renderCard(note({ content: '# Title\n\nSome **bold** words' }));
    await act(async () => {});
    expect(screen.queryByTestId('markdown-editor')).toBeNull();
    expect(screen.getByText('bold')).toBeTruthy();
    fireEvent.press(screen.getByTestId('note-body'));
    expect(screen.getByTestId('markdown-editor').props.value).toBe('Some **bold** words');
    expect(screen.queryByTestId('note-body')).toBeNull();
  });

  it('with empty content shows the placeholder and no editor; a one-letter title stores an empty body', async () => {
    const stored = renderCard(note({ content: '' }));
    await act(async () => {});
    expect(screen.getByPlaceholderText('Note title').props.value).toBe('');
    expect(screen.queryByTestId('markdown-editor')).toBeNull();
    fireEvent.changeText(screen.getByTestId('note-title'), 'A');
    expect(stored).toEqual(['# A\n\n']);
    expect(editorOf().props.value).toBe('');
  });

  it('keeps the space between two typed words and stores each trimmed title', async () => {
    const stored = renderCard(note({ content: '# \n\nBody' }));
    await act(async () => {});
    typeInto('note-title', 'My page');
    expect(screen.getByTestId('note-title').props.value).toBe('My page');
    expect(stored.at(-1)).toBe('# My page\n\nBody');
    // The space alone changes nothing that is stored.
    expect(stored).not.toContain('# My \n\nBody');
    expect(stored).toHaveLength('My page'.length - 1);
  });

  it('moves the text after a line break in the title to the start of the body, once the user pauses', async () => {
    jest.useFakeTimers();
    const stored = renderCard(note({ content: '# Title\n\nBody' }));
    await act(async () => {});
    fireEvent(screen.getByTestId('note-title'), 'focus');
    fireEvent.changeText(screen.getByTestId('note-title'), 'Title\n');
    expect(stored).toEqual([]);
    fireEvent.changeText(screen.getByTestId('note-title'), 'Title\nMore');
    expect(stored).toEqual(['# Title\nMore\n\nBody']);
    // While the user types the field keeps what was typed.
    expect(screen.getByTestId('note-title').props.value).toBe('Title\nMore');
    act(() => jest.advanceTimersByTime(TYPING_PAUSE_MS));
    expect(screen.getByTestId('note-title').props.value).toBe('Title');
    expect(editorOf().props.value).toBe('More\n\nBody');
    jest.useRealTimers();
  });

  it('stores "# " + title + "\\n\\n" + the editor text at each editor change', async () => {
    const stored = renderCard(note({ content: '# Title\n\nBody' }));
    await act(async () => {});
    fireEvent.changeText(editorOf(), 'Body!');
    fireEvent.changeText(editorOf(), 'Body!\n- item');
    expect(stored).toEqual(['# Title\n\nBody!', '# Title\n\nBody!\n- item']);
  });

  it.each<[string, Note['image'], string | null]>([
    ['no image record', null, null],
    ['an image without signed URL or path', { path: '' }, null],
    [
      'a signed URL',
      { path: 'u/a.png', signedURL: 'https://cdn.example/a.png' },
      'https://cdn.example/a.png',
    ],
    ['only a path', { path: 'u/b.png' }, imagePublicUrl('u/b.png')],
  ])('with %s shows the picture it names', async (_case, image, uri) => {
    renderCard(note({ content: '# T\n\nB', image }));
    await act(async () => {});
    if (uri === null) expect(screen.queryByTestId('note-image')).toBeNull();
    else expect(screen.getByTestId('note-image').props.source).toEqual({ uri });
  });
});

describe('a note made from audio', () => {
  const playerSource = jest.spyOn(
    jest.requireMock<typeof import('expo-audio')>('expo-audio'),
    'useAudioPlayer',
  );
  it.each([
    [
      'a kept recording, by its public URL',
      { type: 'audio', path: 'u/rec.webm' },
      imagePublicUrl('u/rec.webm'),
    ],
    [
      'a recording with a signed URL',
      { type: 'audio', path: 'u/rec.m4a', signedURL: 'https://x/rec.m4a' },
      'https://x/rec.m4a',
    ],
    ['a PDF source', { type: 'pdf', path: 'u/doc.pdf' }, null],
    ['a source without a path', { type: 'audio' }, null],
  ])('%s', (_case, alter_source, playerUri) => {
    renderCard(
      note({ type: 'text', content: '# Transcript\n\n**00:00 - 00:02** hello', alter_source }),
    );
    if (playerUri) {
      expect(screen.getByText('Audio Preview')).toBeOnTheScreen();
      expect(screen.getByTestId('audio-player')).toBeOnTheScreen();
      expect(playerSource).toHaveBeenLastCalledWith({ uri: playerUri });
    } else {
      expect(screen.queryByText('Audio Preview')).toBeNull();
      expect(screen.queryByTestId('audio-player')).toBeNull();
    }
  });
});
