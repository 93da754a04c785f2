import { useEffect, useRef, useState } from 'react';

import { supabase } from '@/services/supabase';
import { cachedNotes } from '@/stores/cachedNotes';
import { useSyncStore } from '@/stores/useSyncStore';

import {
  deriveSearchQuery,
  matchingNotes,
  mergeDuplicateRows,
  type NoteSearchRow,
} from './matching';

/** How long the search text must stay unchanged before the data service is asked. */
export const SEARCH_PAUSE_MS = 250;

function isSearchRow(row: unknown): row is NoteSearchRow {
  return (
    typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'number'
  );
}

async function searchDataService(query: string): Promise<NoteSearchRow[]> {
  const { data, error } = await supabase.rpc('search_note_fulltext', { query });
  if (error) {
    console.error('Error searching notes:', error);
    return [];
  }
  const rows: unknown[] = Array.isArray(data) ? data : [];
  return mergeDuplicateRows(rows.filter(isSearchRow));
}

/**
 * The notes the data service's full-text search finds (the phone's own notes when offline) for the search text, asked once the text has been
 * still for a moment. Each call belongs to one settled text: an answer that arrives after the settled text
 * changed again (or after the view closed) is dropped.
 */
export function useNoteSearch(searchText: string): { results: NoteSearchRow[]; busy: boolean } {
  const [results, setResults] = useState<NoteSearchRow[]>([]);
  const [busy, setBusy] = useState(false);
  const settledText = useRef('');
  const currentCall = useRef(0);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (searchText === settledText.current) return;
      settledText.current = searchText;
      const call = ++currentCall.current;
      const query = searchText.trim();
      if (query === '') {
        setResults([]);
        setBusy(false);
        return;
      }
      setBusy(true);
      // With no connection the notes on the phone are searched, ranked and highlighted the same way.
      const search = useSyncStore.getState().isOnline
        ? searchDataService(query)
        : cachedNotes().then((notes) => matchingNotes(notes, deriveSearchQuery(query)));
      search.then(
        (rows) => {
          if (call !== currentCall.current) return;
          setResults(rows);
          setBusy(false);
        },
        () => {
          if (call === currentCall.current) setBusy(false);
        },
      );
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  useEffect(() => {
    const calls = currentCall;
    return () => {
      calls.current++;
    };
  }, []);

  return { results, busy };
}
