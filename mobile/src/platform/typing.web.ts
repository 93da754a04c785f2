import { useEffect, useState } from 'react';

import type { Typing } from './typing.types';

// A browser says nothing of its keyboard, and a field keeps the focus after the typing is done: the user is
// typing while a text field (or the editor's frame) has the focus and keys or edits came a moment ago.
// The editor's frame keeps its keys to itself; its edits reach this window as messages.

/** How long after the last key the user still counts as typing. */
const PAUSE_MS = 1500;

function isTextEntry(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLIFrameElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function useTextEntryInUse(): boolean {
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    let pause: ReturnType<typeof setTimeout> | undefined;
    let shown: ReturnType<typeof setTimeout> | undefined;
    const typed = () => {
      if (!isTextEntry(document.activeElement)) return;
      // Only once the event has gone on to the field: a render in between writes the field's older text back
      // into it before React reads the new one, and an edit that comes without a key first (a paste, an
      // autofill, a phone's keyboard) was lost.
      clearTimeout(shown);
      shown = setTimeout(() => setTyping(true), 0);
      clearTimeout(pause);
      pause = setTimeout(() => setTyping(false), PAUSE_MS);
    };
    // The focus has settled only after the event that moves it.
    const focusMoved = () =>
      setTimeout(() => {
        if (isTextEntry(document.activeElement)) return;
        clearTimeout(shown);
        clearTimeout(pause);
        setTyping(false);
      }, 0);
    document.addEventListener('keydown', typed, true);
    document.addEventListener('input', typed, true);
    window.addEventListener('message', typed);
    document.addEventListener('focusout', focusMoved);
    return () => {
      clearTimeout(shown);
      clearTimeout(pause);
      document.removeEventListener('keydown', typed, true);
      document.removeEventListener('input', typed, true);
      window.removeEventListener('message', typed);
      document.removeEventListener('focusout', focusMoved);
    };
  }, []);
  return typing;
}

export const { useTyping } = { useTyping: useTextEntryInUse } satisfies Typing;
