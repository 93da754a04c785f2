import { useCallback, useEffect, useRef, useState } from 'react';

import { useNoteStore } from '@/stores/useNoteStore';

/** How long a deleted note can still be taken back. */
export const UNDO_WINDOW_MS = 5000;

/**
 * A delete held back for the undo window: the note leaves the list at once, but the store (and so the cache,
 * the sync queue and the data service) hears of it only when the window passes, a second delete is asked for,
 * or the screen goes away. An undo then has nothing to repair anywhere, online or offline.
 */
export function useHeldDelete() {
  const [held, setHeld] = useState<number | null>(null);
  const heldRef = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const release = useCallback((deleteIt: boolean) => {
    clearTimeout(timer.current);
    const id = heldRef.current;
    heldRef.current = null;
    if (id !== null && deleteIt) void useNoteStore.getState().deleteNote(id);
  }, []);

  const hold = useCallback(
    (id: number) => {
      release(true);
      heldRef.current = id;
      setHeld(id);
      timer.current = setTimeout(() => {
        release(true);
        setHeld(null);
      }, UNDO_WINDOW_MS);
    },
    [release],
  );

  const undo = useCallback(() => {
    release(false);
    setHeld(null);
  }, [release]);

  useEffect(() => () => release(true), [release]);

  return { held, hold, undo };
}
