import type { Note } from '@/records';
import { imagePublicUrl } from '@/services/noteGeneration';

/** The note's photo: its signed URL, else the public URL of its path in the bucket "images", else none. */
export function noteImageUrl(note: Pick<Note, 'image'>): string | undefined {
  if (note.image?.signedURL) return note.image.signedURL;
  if (note.image?.path) return imagePublicUrl(note.image.path);
  return undefined;
}
