import type { Note, NoteStep } from '@/records';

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

/** The stored form of an edited note: a level-one heading, an empty line, the body. */
export function noteContent(title: string, body: string): string {
  return `# ${title}\n\n${body}`;
}
