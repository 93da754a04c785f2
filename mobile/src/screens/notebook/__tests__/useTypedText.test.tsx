import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { TextInput } from 'react-native';

import { TYPING_PAUSE_MS, useTypedText } from '../useTypedText';

// A title field over a store that applies each save at once and raises the version, as the note and notebook
// stores do, and that other parties (realtime, a read of the row, the store itself) change meanwhile.

type Stored = { text: string; version: number };
let changeStored: (next: Stored) => void = () => {};
let saves: string[] = [];

function Field({
  initial,
  reshape = (text) => text,
}: {
  initial: Stored;
  reshape?: (text: string) => string;
}) {
  const [stored, setStored] = useState(initial);
  useEffect(() => {
    changeStored = setStored;
  }, []);
  const field = useTypedText({
    stored: stored.text,
    version: stored.version,
    save: (text) => {
      saves.push(text);
      setStored((current) => ({ text: reshape(text), version: current.version + 1 }));
    },
  });
  return <TextInput testID="field" {...field} />;
}

const shown = () => screen.getByTestId('field').props.value as string;

function start(initial: Stored, reshape?: (text: string) => string) {
  jest.useFakeTimers();
  saves = [];
  render(<Field initial={initial} reshape={reshape} />);
  fireEvent(screen.getByTestId('field'), 'focus');
}

function type(text: string) {
  for (const character of text)
    fireEvent.changeText(screen.getByTestId('field'), shown() + character);
}

const pause = () => act(() => jest.advanceTimersByTime(TYPING_PAUSE_MS));

describe('useTypedText', () => {
  it.each([
    {
      arrives: 'a newer text from elsewhere',
      change: { text: 'Renamed elsewhere', version: 9 },
      afterPause: 'Renamed elsewhere',
      savedAgain: [],
    },
    {
      // The echo of an early keystroke, or a read that left before the typing.
      arrives: 'an older text',
      change: { text: 'Ga', version: 3 },
      afterPause: 'Garden',
      savedAgain: ['Garden'],
    },
  ])(
    '$arrives just after the last keystroke waits for the pause',
    ({ change, afterPause, savedAgain }) => {
      start({ text: '', version: 1 });
      type('Garden');
      expect(saves).toEqual(['G', 'Ga', 'Gar', 'Gard', 'Garde', 'Garden']);
      act(() => changeStored(change));
      expect(shown()).toBe('Garden');
      pause();
      expect(shown()).toBe(afterPause);
      expect(saves.slice(6)).toEqual(savedAgain);
      jest.useRealTimers();
    },
  );

  it('a text that arrives in the middle of the typing is typed over: the latest keystroke wins', () => {
    start({ text: '', version: 1 });
    type('Gar');
    act(() => changeStored({ text: 'Renamed elsewhere', version: 9 }));
    expect(shown()).toBe('Gar');
    type('den');
    pause();
    expect(shown()).toBe('Garden');
    expect(saves.at(-1)).toBe('Garden');
    jest.useRealTimers();
  });

  it("shows the store's reshaping of its own save once the user pauses", () => {
    start({ text: 'Title', version: 1 }, (text) => text.split('\n')[0]!);
    type('\nMore');
    expect(shown()).toBe('Title\nMore');
    pause();
    expect(shown()).toBe('Title');
    expect(saves.at(-1)).toBe('Title\nMore');
    jest.useRealTimers();
  });

  it('keeps a space typed at the end on screen and saves the trimmed text', () => {
    start({ text: 'Garden', version: 1 });
    type(' ');
    pause();
    expect(shown()).toBe('Garden ');
    expect(saves).toEqual([]);
    fireEvent(screen.getByTestId('field'), 'blur');
    expect(shown()).toBe('Garden');
    jest.useRealTimers();
  });

  it('shows a change at once when the user is not typing', () => {
    start({ text: 'Kept', version: 1 });
    act(() => changeStored({ text: 'From another device', version: 2 }));
    expect(shown()).toBe('From another device');
    fireEvent(screen.getByTestId('field'), 'blur');
    act(() => changeStored({ text: 'And again', version: 3 }));
    expect(shown()).toBe('And again');
    jest.useRealTimers();
  });
});
