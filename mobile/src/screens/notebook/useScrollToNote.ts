import { useCallback, useEffect, useRef } from 'react';
import type { FlatList } from 'react-native';

import type { ShownNote } from '@/screens/noteLists';

/**
 * Brings the note a link asked for (a chat's source chip) into view once, when it is among the notes shown.
 * The list mounts only the notes near the screen, so a jump past them first scrolls by the average height.
 */
export function useScrollToNote(noteId: number | undefined, shownNotes: readonly ShownNote[]) {
  const listRef = useRef<FlatList<ShownNote>>(null);
  const done = useRef(false);
  const index = noteId === undefined ? -1 : shownNotes.findIndex((entry) => entry.id === noteId);

  useEffect(() => {
    if (done.current || index < 0) return;
    done.current = true;
    const timer = setTimeout(() => listRef.current?.scrollToIndex({ index, animated: true }), 100);
    return () => clearTimeout(timer);
  }, [index]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(() => listRef.current?.scrollToIndex({ index: info.index, animated: true }), 100);
    },
    [],
  );

  return { listRef, onScrollToIndexFailed };
}
