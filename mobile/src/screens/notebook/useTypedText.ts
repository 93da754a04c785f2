import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How long the user has stopped typing before a change from elsewhere may replace the field's text. */
export const TYPING_PAUSE_MS = 1000;

type Options = {
  /** The text as stored: what the field shows when the user is not typing. */
  stored: string;
  /** The stored record's `version`: every edit raises it, so a lower one is older than the field's last save. */
  version: number | null | undefined;
  /** Saves the text (trimmed); the store applies it at once. */
  save: (text: string) => void;
};

/**
 * A text field that saves as the user types, over a stored text that may change from elsewhere meanwhile (the
 * echo of an earlier keystroke, a read of the row, another device, the store reshaping the text). While the
 * field has focus, or the user typed a moment ago, its text is the user's. Once the user pauses, a stored
 * text that differs is taken when it is the field's own save reshaped or something newer; an older one is
 * dropped, and the user's text saved again over it. Only a change of the trimmed text is saved, so a space
 * between two words stays on screen until the next letter.
 */
export function useTypedText({ stored, version, save }: Options) {
  // The user's text while the field holds it; null when it shows the stored text.
  const [draft, setDraft] = useState<string | null>(null);
  const focused = useRef(false);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The record's version that the field's last save gave it: a stored text of a lower one is older.
  const ownVersion = useRef<number | null>(null);
  const awaitingOwnVersion = useRef(false);
  const latest = useRef({ stored, version: version ?? 0, save, draft });
  useLayoutEffect(() => {
    latest.current = { stored, version: version ?? 0, save, draft };
  });

  const saveText = useCallback((text: string) => {
    awaitingOwnVersion.current = true;
    latest.current.save(text);
  }, []);

  // The user has paused (or left the field): settle the field's text against the stored one.
  const settle = useCallback(() => {
    const { stored: now, version: nowVersion, draft: typed } = latest.current;
    if (typed === null) return;
    const release = () => {
      if (!focused.current) setDraft(null);
    };
    if (typed.trim() === now) return release();
    if (ownVersion.current !== null && nowVersion < ownVersion.current) {
      saveText(typed.trim());
      return release();
    }
    setDraft(focused.current ? now : null);
  }, [saveText]);

  // The store applies a save at once: the first version seen after it is the field's own.
  useLayoutEffect(() => {
    if (awaitingOwnVersion.current) {
      awaitingOwnVersion.current = false;
      ownVersion.current = version ?? 0;
    }
    if (pause.current === null) settle();
  }, [stored, version, settle]);

  useEffect(
    () => () => {
      if (pause.current) clearTimeout(pause.current);
    },
    [],
  );

  const onChangeText = (text: string) => {
    setDraft(text);
    latest.current.draft = text;
    if (text.trim() !== latest.current.stored) saveText(text.trim());
    if (pause.current) clearTimeout(pause.current);
    pause.current = setTimeout(() => {
      pause.current = null;
      settle();
    }, TYPING_PAUSE_MS);
  };

  const onFocus = () => {
    focused.current = true;
    setDraft((current) => current ?? latest.current.stored);
  };

  const onBlur = () => {
    focused.current = false;
    if (pause.current) clearTimeout(pause.current);
    pause.current = null;
    settle();
  };

  return { value: draft ?? stored, onChangeText, onFocus, onBlur };
}
