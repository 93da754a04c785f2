/*
 * Renders the whole page with its real hook and real texts, replacing only the file picker and the
 * transcription request. One test follows a chosen file from the empty page through a long wait to
 * the finished card.
 */
import { afterEach, beforeEach, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SafeAreaProvider } from 'react-native-safe-area-context';

import '@/i18n';
import type { TranscriptionAnswer } from '@/services/transcription';
import { ThemeProvider } from '@/theme';

import { TranscribePage } from '../TranscribePage';

// The document picker is a native module: it hands back the file the test names. The request waits until
// the test answers it.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async () => ({ canceled: false, assets: [{ uri: 'file:///cache/talk.m4a' }] }),
}));
/**
 * Jest lifts `jest.mock` above the imports and lets a factory refer to outer variables only when
 * their names begin with `mock`. The array is touched when a request is made, by which time it
 * exists.
 */
const mockAnswers: ((answer: TranscriptionAnswer) => void)[] = [];
jest.mock('@/services/transcription', () => ({
  requestTranscription: () =>
    new Promise<TranscriptionAnswer>((resolve) => mockAnswers.push(resolve)),
}));

/**
 * With initial metrics the provider renders its children at once and need not wait for a native
 * measurement.
 */
const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

it('shows how long a transcription has been waiting, explains a long wait, then the cards', async () => {
  render(
    <SafeAreaProvider initialMetrics={PHONE}>
      <ThemeProvider>
        <TranscribePage />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  expect(
    await screen.findByText('Start recording or choose an audio file to begin transcription'),
  ).toBeOnTheScreen();
  expect(screen.queryByText('End')).toBeNull();

  await act(async () => {
    fireEvent.press(screen.getByText('Choose Audio'));
  });
  expect(screen.getByText('Transcribing audio...')).toBeOnTheScreen();
  expect(screen.queryByText(/Start recording/)).toBeNull();
  // Nine ticks leave the counter at 9000, one short of the explanation; the next second brings it
  // to 10 000.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(9000);
  });
  expect(screen.getByTestId('transcribing-time')).toHaveTextContent('00:09');
  expect(screen.queryByText(/Longer recordings take a while/)).toBeNull();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(screen.getByText(/Longer recordings take a while/)).toBeOnTheScreen();

  await act(async () => {
    // Answers the one pending request. 0.2 s is floored to 00:00 and 65 s reads 01:05.
    mockAnswers[0]!({ ok: true, data: [{ text: 'hello world', start: 0.2, end: 65 }] });
  });
  expect(screen.queryByText('Transcribing audio...')).toBeNull();
  expect(screen.getByText('00:00 - 01:05')).toBeOnTheScreen();
  expect(screen.getByText('hello world')).toBeOnTheScreen();
  expect(screen.getByText('Save as Note')).toBeOnTheScreen();
});
