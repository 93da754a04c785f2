import type { Note } from '@/records';
import { getTitleAndContentFromMarkdown } from '@/markdown/normalise';
/** Finished in live capture: done only (failed notes are left to the notebook screen). */
export function isDone(note: Note): boolean {
  return !note.deleted_at && note.step === 'done';
}

const IN_PROGRESS_TITLES: Partial<Record<Note['step'], string>> = {
  pending: 'Generating...',
  creating: 'Uploading...',
  waiting: 'Processing...',
  'waiting-create': 'Processing...',
};

export function inProgressTitle(note: Note): string {
  return IN_PROGRESS_TITLES[note.step] ?? 'Processing...';
}

/** The title and body a finished note shows in the list and the edit sheet start from. */
export function noteParts(note: Note): { title: string; body: string } {
  const { title, content } = getTitleAndContentFromMarkdown(note.content ?? '');
  return { title, body: content };
}
