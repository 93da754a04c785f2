// The note lists of the notebook screen and of live capture, and how their entries read.
import { getTitleAndContentFromMarkdown } from '@/markdown/normalise';
import { PersistentMap, type Note, type NoteStep } from '@/records';

const IN_PROGRESS_STEPS: ReadonlySet<NoteStep> = new Set([
  'creating',
  'pending',
  'waiting',
  'waiting-create',
]);

export function isInProgress(note: Note): boolean {
  return !note.deleted_at && IN_PROGRESS_STEPS.has(note.step);
}

/** Finished on the notebook screen: done, or failed (shown as an error card). */
export function isFinishedOrFailed(note: Note): boolean {
  return !note.deleted_at && (note.step === 'done' || note.step === 'error');
}

/** Finished in live capture: done only (failed notes are left to the notebook screen). */
export function isDone(note: Note): boolean {
  return !note.deleted_at && note.step === 'done';
}

// Translation keys.
const IN_PROGRESS_TITLES: Partial<Record<Note['step'], string>> = {
  pending: 'notebook.generating',
  creating: 'notebook.uploading',
  waiting: 'notebook.processing',
  'waiting-create': 'notebook.processing',
};

/** The translation key of an unfinished note's title in a list. */
export function inProgressTitleKey(note: Note): string {
  return IN_PROGRESS_TITLES[note.step] ?? 'notebook.processing';
}

/**
 * The title and body a finished note shows in a list, or (`forEditing`) that an edit starts from: an edit keeps
 * the note's figures, which a list leaves out.
 */
export function noteParts(note: Note, forEditing = false): { title: string; body: string } {
  const { title, content } = getTitleAndContentFromMarkdown(note.content ?? '', {
    keepSubImages: forEditing,
  });
  return { title, body: content };
}

/** A note as a list shows it: by id, under a key that stays while a capture moves to its row id. */
export type ShownNote = { id: number; key: string; part: 'finished' | 'inProgress' };

type Lists = Pick<
  { notes: ReadonlyMap<number, Note>; notebookNotes: ReadonlyMap<number, readonly number[]> },
  'notes' | 'notebookNotes'
>;

const NONE: readonly number[] = [];

/**
 * A selector of the notes a notebook's list shows: the finished ones in store order, then those in progress.
 * It gives the very same list again while no note of the notebook changes part, key or place, so the list
 * is not drawn again when a note's text grows: only that note's own card, which reads the note, is.
 */
export function shownNotesSelector(
  notebookId: number,
  isFinished: (note: Note) => boolean,
): (state: Lists) => readonly ShownNote[] {
  let ids: readonly number[] | undefined;
  let notes: ReadonlyMap<number, Note> | undefined;
  let shown: readonly ShownNote[] = [];
  const partOf = (note: Note | undefined): ShownNote | undefined => {
    if (!note) return undefined;
    if (isFinished(note)) return { id: note.id, key: String(note.id), part: 'finished' };
    if (isInProgress(note))
      return { id: note.id, key: note.cacheID || String(note.id), part: 'inProgress' };
    return undefined;
  };
  const same = (a: ShownNote | undefined, b: ShownNote | undefined) =>
    a?.key === b?.key && a?.part === b?.part;
  return (state) => {
    const nextIds = state.notebookNotes.get(notebookId) ?? NONE;
    if (nextIds === ids && state.notes === notes) return shown;
    if (nextIds === ids && notes instanceof PersistentMap && state.notes instanceof PersistentMap) {
      const before = notes;
      const changed = [...state.notes.changedSince(before)];
      notes = state.notes;
      if (changed.every((id) => same(partOf(before.get(id)), partOf(state.notes.get(id)))))
        return shown;
    }
    ids = nextIds;
    notes = state.notes;
    const entries = nextIds
      .map((id) => partOf(state.notes.get(id)))
      .filter((entry) => entry !== undefined);
    const next = [
      ...entries.filter((entry) => entry.part === 'finished'),
      ...entries.filter((entry) => entry.part === 'inProgress'),
    ];
    if (
      next.length !== shown.length ||
      next.some((entry, i) => !same(entry, shown[i]) || entry.id !== shown[i]?.id)
    )
      shown = next;
    return shown;
  };
}
