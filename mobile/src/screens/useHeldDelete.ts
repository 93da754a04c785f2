import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a deleted note or notebook can still be taken back. */
export const UNDO_WINDOW_MS = 5000;

/**
 * A delete held back for the undo window: the record leaves the list at once, but `remove` (the store, and so
 * the cache, the sync queue and the data service) hears of it only when the window passes, a second delete is
 * asked for, or the screen goes away. An undo then has nothing to repair anywhere, online or offline.
 * `remove` must keep its identity across renders.
 */
export function useHeldDelete(remove: (id: number) => void) {
  const [held, setHeld] = useState<number | null>(null);
  const heldRef = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const release = useCallback(
    (deleteIt: boolean) => {
      clearTimeout(timer.current);
      const id = heldRef.current;
      heldRef.current = null;
      if (id !== null && deleteIt) remove(id);
    },
    [remove],
  );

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
