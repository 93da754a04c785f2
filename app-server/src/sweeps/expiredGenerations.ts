import type { DataService } from '../dataService.js';
import type { Logger } from '../log.js';

export const INTERRUPTED_GENERATION_MESSAGE =
  'The note was not finished: the server writing it stopped. Retry to write it again.';

/** Marks the notes whose generation lease ran out as failed, so the app offers Retry. */
export async function failExpiredGenerations(data: DataService, log: Logger): Promise<void> {
  const { data: failed, error } = await data.admin.rpc('fail_expired_note_generations', {
    p_message: INTERRUPTED_GENERATION_MESSAGE,
  });
  if (error) throw new Error(error.message);
  for (const note of (failed ?? []) as { id: number }[])
    log('warn', 'note generation abandoned; marked failed', { note: note.id });
}
