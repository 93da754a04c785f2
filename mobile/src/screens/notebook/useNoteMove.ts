import { useCallback, useEffect, useState } from 'react';

import type { Notebook } from '@/records';
import { UNDO_WINDOW_MS } from '@/screens/useHeldDelete';
import { useNoteStore } from '@/stores/useNoteStore';

/**
 * Moves notes out of the notebook. The one moved last is named for a few seconds, with a way to bring it
 * back, since it leaves the list at once.
 */
export function useNoteMove(notebookId: number) {
  const [moved, setMoved] = useState<{ noteId: number; to: Notebook } | null>(null);

  useEffect(() => {
    if (!moved) return;
    const timer = setTimeout(() => setMoved(null), UNDO_WINDOW_MS);
    return () => clearTimeout(timer);
  }, [moved]);

  const move = useCallback((noteId: number, to: Notebook) => {
    void useNoteStore.getState().updateNote(noteId, { notebook_id: to.id });
    setMoved({ noteId, to });
  }, []);

  const undo = useCallback(() => {
    if (moved) void useNoteStore.getState().updateNote(moved.noteId, { notebook_id: notebookId });
    setMoved(null);
  }, [moved, notebookId]);

  return { moved, move, undo };
}
