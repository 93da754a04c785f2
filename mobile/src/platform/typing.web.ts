import { useEffect, useState } from 'react';

import type { Typing } from './typing.types';

// A browser says nothing of its keyboard: the user types while a text field, or the editor's frame, has
// the focus.
function isTextEntry(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLIFrameElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function useTextEntryFocused(): boolean {
  const [typing, setTyping] = useState(() => isTextEntry(document.activeElement));
  useEffect(() => {
    // The focus has settled only after the event that moves it (into a frame, it is the window's blur).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setTyping(isTextEntry(document.activeElement)), 0);
    };
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', update);
    window.addEventListener('blur', update);
    window.addEventListener('focus', update);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', update);
      window.removeEventListener('blur', update);
      window.removeEventListener('focus', update);
    };
  }, []);
  return typing;
}

export const { useTyping } = { useTyping: useTextEntryFocused } satisfies Typing;
