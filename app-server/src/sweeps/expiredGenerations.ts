import type { DataService } from '../dataService.js';
import type { Logger } from '../log.js';

export const INTERRUPTED_GENERATION_MESSAGE =
  'The note was not written: the server stopped before finishing it. Retry to write it again.';

/**
 * Marks as failed, so that the app offers Retry, the notes whose generation lease ran out and the photo
 * notes that no generation ever took up within `unclaimedSeconds` of their creation.
 */
export async function failExpiredGenerations(
  data: DataService,
  unclaimedSeconds: number,
  log: Logger,
): Promise<void> {
  const { data: failed, error } = await data.admin.rpc('fail_expired_note_generations', {
    p_message: INTERRUPTED_GENERATION_MESSAGE,
    p_unclaimed_seconds: unclaimedSeconds,
  });
  if (error) throw new Error(error.message);
  for (const note of (failed ?? []) as { id: number }[])
    log('warn', 'note generation abandoned; marked failed', { note: note.id });
}
