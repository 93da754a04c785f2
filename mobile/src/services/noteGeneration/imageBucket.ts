import { supabase } from '../supabase';

/** The bucket of note photos; it is publicly readable, so an object's path is what keeps a photo private. */
export const IMAGES_BUCKET = 'images';

/** Public URL of an object path in the bucket "images". */
export function imagePublicUrl(path: string): string {
  return supabase.storage.from(IMAGES_BUCKET).getPublicUrl(path).data.publicUrl;
}

/**
 * Removes a photo whose note the user gave up before it had a row. Best effort: a photo left behind (offline,
 * say) is removed by the server's sweep of unreferenced photos.
 */
export async function removeImage(path: string): Promise<void> {
  const { error } = await supabase.storage.from(IMAGES_BUCKET).remove([path]);
  if (error) console.warn('Photo not removed; the server sweeps it later:', error.message);
}
