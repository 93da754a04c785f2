import { fileNameOfPath, type Note } from '../../records';
import { files } from '../../platform/files';
import { waitingPhotos } from '../../platform/waitingPhotos';
import { StorageManager, STORAGE_KEYS } from '../../storage';
import { useNoteStore } from '../../stores/useNoteStore';

import type { GenerationState } from './createNote';
import { createEmittingPromise, type EmittingPromise } from './emittingPromise';
import { generateCacheId } from './ids';

// Photos taken while the phone is offline wait on the phone, each shown as a waiting note; once the phone is
// online again the pipeline runs for them as for any photo, one after another in the order they were taken.

/** A photo waiting for the pipeline: where it is on the phone, and its note's correlation key. */
export type WaitingCapture = { cacheID: string; notebookId: number; path: string; takenAt: number };

/** Runs the pipeline for one photo, as the screens start it. */
export type StartCapture = (notebookId: number, path: string) => Promise<GenerationState>;

let turn: Promise<unknown> = Promise.resolve();
/** The list is read and written whole: its changes run one after another. */
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const result = turn.then(change);
  turn = result.catch(() => undefined);
  return result;
}

async function readWaiting(): Promise<WaitingCapture[]> {
  const stored = await StorageManager.get<unknown>(STORAGE_KEYS.WAITING_CAPTURES);
  return Array.isArray(stored) ? (stored as WaitingCapture[]) : [];
}

/** Keeps the photo for later and shows its note as waiting; the task ends at once with that state. */
export function keepCaptureForLater(
  notebookId: number,
  path: string,
): EmittingPromise<GenerationState> {
  const takenAt = Date.now();
  const cacheID = generateCacheId();
  const store = useNoteStore.getState();
  const waiting: Note = {
    id: store.generateTempId(),
    cacheID,
    notebook_id: notebookId,
    step: 'waiting-create',
    type: 'image',
    content: '',
    progress: 0,
    url: files.fileUrlOfPath(path),
    filename: fileNameOfPath(path),
    generated_at: takenAt,
  };
  store.addNote(waiting);
  return createEmittingPromise(waiting, async () => {
    // The photo waits in the platform's file storage; the list and the note cache only name it.
    const kept = await waitingPhotos.keep(path);
    const note = { ...waiting, url: files.fileUrlOfPath(await waitingPhotos.open(kept)) };
    await inTurn(async () => {
      const list = await readWaiting();
      await StorageManager.set(STORAGE_KEYS.WAITING_CAPTURES, [
        ...list,
        { cacheID, notebookId, path: kept, takenAt } satisfies WaitingCapture,
      ]);
    });
    useNoteStore.getState().updateNoteLocal(waiting.id, note);
    await useNoteStore.getState().saveToStorage();
    return note;
  });
}

let running: Promise<void> | null = null;

/**
 * Starts the pipeline for every waiting photo, oldest first, each after the one before has finished (a
 * second call while they run does nothing). `currentNotebookId` gives a notebook made offline its server id.
 * A photo leaves the list when its pipeline starts: from then on its note (or its error card, with Retry)
 * stands for it.
 */
export function runWaitingCaptures(
  start: StartCapture,
  currentNotebookId: (id: number) => number,
): Promise<void> {
  running ??= (async () => {
    try {
      for (;;) {
        const next = await inTurn(async () => {
          const [first, ...rest] = await readWaiting();
          if (first) await StorageManager.set(STORAGE_KEYS.WAITING_CAPTURES, rest);
          return first;
        });
        if (!next) return;
        const store = useNoteStore.getState();
        const placeholder = store.getNoteByCacheId(next.cacheID);
        if (placeholder) {
          store.removeNote(placeholder.id);
          await store.saveToStorage();
        }
        const made = await start(
          currentNotebookId(next.notebookId),
          await waitingPhotos.open(next.path),
        );
        // A note that failed keeps its photo for Retry; a made note has uploaded it.
        if (made.step !== 'error') await waitingPhotos.release(next.path);
      }
    } finally {
      running = null;
    }
  })();
  return running;
}
