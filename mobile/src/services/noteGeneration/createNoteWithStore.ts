import { NO_NOTE_ID, type NoteImage } from '../../records';
import { useNoteStore } from '../../stores/useNoteStore';
import { useSyncStore } from '../../stores/useSyncStore';

import { createNote, type GenerationState } from './createNote';
import { keepCaptureForLater } from './waitingCaptures';

/** Puts a generation state into the note store under the note it belongs to (found by `cacheID`). */
function applyToNoteStore(state: GenerationState): void {
  const store = useNoteStore.getState();
  const found = store.getNoteByCacheId(state.cacheID);
  if (found) {
    // The first "pending" state carries the row id: updating the temporary note with it promotes the note.
    // A row version that realtime brought meanwhile is newer than the one the capture started from.
    const version =
      typeof state.version === 'number'
        ? Math.max(found.version ?? 0, state.version)
        : found.version;
    const id = state.id === NO_NOTE_ID ? found.id : state.id;
    store.updateNoteLocal(found.id, { ...state, id, version });
  } else if (state.id === NO_NOTE_ID) {
    store.addNote({ ...state, id: store.generateTempId() });
  } else {
    store.addNote(state);
  }
  // A failed note stays until the user retries or deletes it, so it must outlive a reload from the cache.
  if (state.step === 'error') void store.saveToStorage();
}

/**
 * The screens' entry point: runs the pipeline and shows every state in the note store. The store's listener
 * is attached first, so listeners the caller adds see the store already updated. Only a failed note is
 * written to the note cache.
 */
export function createNoteWithStore(
  notebookId: number,
  path: string,
  uploaded?: Pick<NoteImage, 'path' | 'name'> | null,
) {
  // Offline the photo waits on the phone; the next sync-all runs the pipeline for it.
  if (!useSyncStore.getState().isOnline && !uploaded) return keepCaptureForLater(notebookId, path);
  return createNote(notebookId, path, uploaded).onUpdate(applyToNoteStore);
}
