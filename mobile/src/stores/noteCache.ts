import { NoteStorage, type NoteCache } from '../storage';

import { derivedIndexes, type NoteIndex } from './noteIndex';

/** What the note store takes from the cache: its collections and the indexes derived from them. */
export type CachedNotes = NoteIndex & { fetchedNotebooks: Set<number>; nextTempId: number };

/** The cached notes, or null (logged) when the cache could not be read. */
export async function loadCachedNotes(): Promise<CachedNotes | null> {
  try {
    const cache = await NoteStorage.load();
    return { ...cache, ...derivedIndexes(cache.notes) };
  } catch (error) {
    console.error('Error loading notes from storage:', error);
    return null;
  }
}

/** Writes the note store's collections to the cache; a failure is logged, never thrown. */
export async function saveCachedNotes(collections: NoteCache): Promise<void> {
  const { notes, notebookNotes, fetchedNotebooks } = collections;
  try {
    if (!(await NoteStorage.save(notes, notebookNotes, fetchedNotebooks)))
      throw new Error('The note cache was not written');
  } catch (error) {
    console.error('Error saving notes to storage:', error);
  }
}
