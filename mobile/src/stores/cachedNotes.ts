import type { Note } from '../records';
import { NoteStorage } from '../storage';

import { useNoteStore } from './useNoteStore';

/**
 * Every live note the phone holds: the cached notes of every notebook, with those in memory over them (they
 * are the latest word). What offline search searches.
 */
export async function cachedNotes(): Promise<Note[]> {
  const all = new Map<number, Note>();
  try {
    for (const [id, note] of (await NoteStorage.load()).notes) all.set(id, note);
  } catch (error) {
    console.error('Error loading notes from storage:', error);
  }
  for (const [id, note] of useNoteStore.getState().notes) all.set(id, note);
  return [...all.values()].filter((note) => !note.deleted_at);
}
