import { supabase } from '../supabase';

/** The bucket of note photos; it is publicly readable, so an object's path is what keeps a photo private. */
export const IMAGES_BUCKET = 'images';

/** Public URL of an object path in the bucket "images". */
export function imagePublicUrl(path: string): string {
  return supabase.storage.from(IMAGES_BUCKET).getPublicUrl(path).data.publicUrl;
}
