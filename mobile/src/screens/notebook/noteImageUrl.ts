import type { Note } from '@/records';
import { imagePublicUrl } from '@/services/noteGeneration';

/** The note's photo: its signed URL, else the public URL of its path in the bucket "images", else none. */
export function noteImageUrl(note: Pick<Note, 'image'>): string | undefined {
  if (note.image?.signedURL) return note.image.signedURL;
  if (note.image?.path) return imagePublicUrl(note.image.path);
  return undefined;
}

/** The audio a note was made from (a kept recording): its signed URL or the public URL of its path. */
export function noteAudioUrl(note: Pick<Note, 'alter_source'>): string | undefined {
  const source = note.alter_source;
  if (source?.type !== 'audio') return undefined;
  if (source.signedURL) return source.signedURL;
  if (source.path) return imagePublicUrl(source.path);
  return undefined;
}
