import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import '@/i18n';
import { lightTheme, ThemeProvider } from '@/theme';

import { ErrorNoteCard } from '../ErrorNoteCard';

type CardProps = Parameters<typeof ErrorNoteCard>[0];

/** Renders the card and lets the icon font and the stored theme settle. */
async function renderCard(props: Partial<CardProps> = {}) {
  const handlers = { onDelete: jest.fn(), onRetry: jest.fn() };
  render(
    <ThemeProvider>
      <ErrorNoteCard type="image" {...handlers} {...props} />
    </ThemeProvider>,
  );
  await act(async () => {});
  return handlers;
}

describe('ErrorNoteCard', () => {
  it('shows a failed photo note dimmed, with its message, the title, Retry and delete', async () => {
    const { onDelete, onRetry } = await renderCard({
      errorReason: { message: 'The model did not answer', code: 0 },
      src: 'https://images.example/page.png',
    });
    expect(screen.getByTestId('error-note-image').props.source).toEqual({
      uri: 'https://images.example/page.png',
    });
    // In a text colour of full contrast, not dimmed under the picture's veil.
    expect(StyleSheet.flatten(screen.getByText('The model did not answer').props.style).color).toBe(
      lightTheme.text.secondary,
    );
    expect(screen.getByText('Error generating note')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, CardProps['errorReason'], boolean]>([
    ['no reason', null, true],
    ['a reason without a code', { message: 'failed' }, true],
    ['code 0', { message: 'failed', code: 0 }, true],
    ['the server failing (500)', { message: 'failed', code: 500 }, true],
    ['the server unavailable (503)', { message: 'busy', code: 503 }, true],
    ['too many requests (429)', { code: 429 }, true],
    ['a request the server cannot take (400)', { message: 'unreadable picture', code: 400 }, false],
    ['a source that is gone (404)', { message: 'no image', code: 404 }, false],
  ])('with %s offers Retry: %s, and always delete', async (_case, errorReason, retry) => {
    await renderCard({ errorReason });
    expect(screen.queryByText('Retry') !== null).toBe(retry);
    expect(screen.getByText('Error generating note')).toBeTruthy();
    expect(screen.getByLabelText('Delete')).toBeTruthy();
  });

  it('offers no Retry when its owner gives no retry action', async () => {
    await renderCard({ errorReason: { message: 'failed', code: 0 }, onRetry: undefined });
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getByLabelText('Delete')).toBeTruthy();
  });

  it.each<[string, Partial<CardProps>, string | null]>([
    [
      'an audio note with a source',
      { type: 'audio', alterSrc: 'https://f/a.m4a' },
      'Audio Preview',
    ],
    ['an audio note without one', { type: 'audio' }, null],
    ['a pdf note with a source', { type: 'pdf', alterSrc: 'https://f/a.pdf' }, 'PDF Preview'],
    [
      'a large pdf note with a source',
      { type: 'pdf_large', alterSrc: 'https://f/a.pdf' },
      'PDF Preview',
    ],
    ['a pdf note without one', { type: 'pdf' }, null],
    [
      'a photo note with an alternative source',
      { type: 'image', alterSrc: 'https://f/a.pdf' },
      null,
    ],
  ])('%s shows preview %s', async (_case, props, preview) => {
    await renderCard(props);
    for (const words of ['Audio Preview', 'PDF Preview']) {
      expect(screen.queryByText(words) !== null).toBe(words === preview);
    }
  });

  it('without a message, picture or source shows only the title and the actions', async () => {
    await renderCard({ errorReason: { message: '', code: 0 } });
    expect(screen.queryByTestId('error-note-image')).toBeNull();
    expect(screen.getByText('Error generating note')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});
