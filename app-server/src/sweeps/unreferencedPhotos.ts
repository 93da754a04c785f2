import type { DataService } from '../dataService.js';
import type { Logger } from '../log.js';

const BATCH = 100;

/**
 * Removes the photos of the images bucket that no note refers to and that are older than `graceSeconds`,
 * through the storage API so that the stored bytes go too. Batch by batch, so a large backlog never makes
 * one long request.
 */
export async function removeUnreferencedPhotos(
  data: DataService,
  graceSeconds: number,
  log: Logger,
): Promise<void> {
  for (;;) {
    const { data: names, error } = await data.admin.rpc('unreferenced_images', {
      p_older_than_seconds: graceSeconds,
      p_limit: BATCH,
    });
    if (error) throw new Error(error.message);
    const batch = (names ?? []) as string[];
    if (batch.length === 0) return;
    const removed = await data.admin.storage.from('images').remove(batch);
    if (removed.error) throw new Error(removed.error.message);
    const count = removed.data?.length ?? 0;
    log('info', 'unreferenced photos removed', { count });
    // Whatever could not be removed would come back in the next batch for ever.
    if (batch.length < BATCH || count < batch.length) return;
  }
}
