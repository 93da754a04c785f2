import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { ShownNote } from '@/screens/noteLists';

/** How long a note a link led to stays marked, so the eye finds it after the jump. */
const HIGHLIGHT_MS = 2500;
/** The list lays out its new rows first. */
const SCROLL_DELAY_MS = 100;

type ListRef = RefObject<FlatList<ShownNote> | null>;

/**
 * Brings the note a link asked for (a chat's source chip, a search result) into view once, when it is among
 * the notes shown, and marks it for a moment. The list mounts only the notes near the screen, so a jump past
 * them first scrolls by the average height.
 */
export function useScrollToNote(noteId: number | undefined, shownNotes: readonly ShownNote[]) {
  const listRef = useRef<FlatList<ShownNote>>(null);
  const done = useRef(false);
  const [highlightedId, setHighlightedId] = useState<number | null>(null);
  const index = noteId === undefined ? -1 : shownNotes.findIndex((entry) => entry.id === noteId);

  useEffect(() => {
    if (done.current || index < 0 || noteId === undefined) return;
    done.current = true;
    setHighlightedId(noteId);
    const timer = setTimeout(
      () => listRef.current?.scrollToIndex({ index, animated: true }),
      SCROLL_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [index, noteId]);

  useEffect(() => {
    if (highlightedId === null) return;
    const timer = setTimeout(() => setHighlightedId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedId]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      setTimeout(
        () => listRef.current?.scrollToIndex({ index: info.index, animated: true }),
        SCROLL_DELAY_MS,
      );
    },
    [],
  );

  return { listRef, onScrollToIndexFailed, highlightedId };
}

/**
 * Brings a new capture into view: captures join the end of the list, below the fold of a full notebook.
 * While the list shows (`watching`), a note that starts being made is scrolled to; back from the camera,
 * the first note that came while the camera was open is.
 */
export function useScrollToNewCaptures(
  listRef: ListRef,
  shownNotes: readonly ShownNote[],
  watching: boolean,
) {
  const seen = useRef<ReadonlySet<string> | null>(null);
  const wasWatching = useRef(watching);
  const latest = useRef(shownNotes);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    latest.current = shownNotes;
    const returned = watching && !wasWatching.current;
    wasWatching.current = watching;
    if (!watching) return;
    const before = seen.current;
    seen.current = new Set(shownNotes.map((entry) => entry.key));
    if (before === null) return;
    const fresh = shownNotes.find(
      (entry) => !before.has(entry.key) && (returned || entry.part === 'inProgress'),
    );
    if (!fresh) return;
    // Found again by its key when the time comes: the capture gets its row id meanwhile.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const index = latest.current.findIndex((entry) => entry.key === fresh.key);
      if (index >= 0) listRef.current?.scrollToIndex({ index, animated: true });
    }, SCROLL_DELAY_MS);
  }, [listRef, shownNotes, watching]);

  useEffect(() => () => clearTimeout(timer.current), []);
}
