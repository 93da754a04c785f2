import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';

import { HttpError, notFound } from '../errors.js';
import type { NoteInput } from './generate.js';
import { CONTEXT_NOTES, contextExcerpts } from './context.js';
import { noteSettingsFromRows } from './settings.js';

export interface NoteRow {
  id: number;
  owner_id: string;
  notebook_id: number | null;
  content: string | null;
  image: { path?: string; name?: string } | null;
  version: number | null;
}

/** A live note the client may read; row-level security hides other users' notes. */
export async function loadNote(db: SupabaseClient, id: number): Promise<NoteRow> {
  const { data, error } = await db
    .from('notes')
    .select('id, owner_id, notebook_id, content, image, version')
    .eq('id', id)
    .is('deleted_at', null)
    .maybeSingle();
  if (error) throw error;
  if (!data) throw notFound('Note');
  return data as NoteRow;
}

const MEDIA_TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  heif: 'image/heic',
};

/**
 * The note's photo path when it lies in the owner's own folder ("<owner id>/<file>"). The worker
 * reads photos with the service key, so a row pointing anywhere else must never be followed.
 */
export function ownImagePath(note: Pick<NoteRow, 'owner_id' | 'image'>): string {
  const path: unknown = note.image?.path;
  if (!path) throw new HttpError(400, 'The note has no image');
  const segments = typeof path === 'string' ? path.split('/') : [];
  const inOwnFolder =
    segments.length >= 2 &&
    segments[0] === note.owner_id &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..' && !s.includes('\\'));
  if (!inOwnFolder) throw new HttpError(403, "The note's image is not in its owner's folder");
  return path as string;
}

/**
 * Where the figures of a photo go: beside it in the owner's folder, "<photo stem>-figure-<n>.png",
 * a name the photo sweep keeps with the photo. Written through `db`, so the bucket's rules hold.
 */
function figureStore(db: SupabaseClient, photoPath: string): Pick<NoteInput, 'storeFigure'> {
  const stem = photoPath.replace(/\.[^./]*$/, '');
  // The path goes into the note as a directive's attribute: nothing that could end it or escape.
  if (!/^[A-Za-z0-9_\-/.]+$/.test(stem)) return {};
  return {
    storeFigure: async (n, png) => {
      const path = `${stem}-figure-${n}.png`;
      const { error } = await db.storage
        .from('images')
        .upload(path, png, { contentType: 'image/png', upsert: true });
      if (error) throw error;
      return path;
    },
  };
}

/** The photo, the owner's note settings and the notebook's latest other notes, read through `db`. */
export async function loadGenerationInput(db: SupabaseClient, note: NoteRow): Promise<NoteInput> {
  const path = ownImagePath(note);
  const [download, settingsRows] = await Promise.all([
    db.storage.from('images').download(path),
    db
      .from('user_settings')
      .select('setting_key, setting_value')
      .eq('user_id', note.owner_id)
      .eq('category', 'note'),
  ]);
  if (download.error || !download.data) throw notFound('Image');
  if (settingsRows.error) throw settingsRows.error;
  const image = new Uint8Array(await download.data.arrayBuffer());
  const format = await sharp(image)
    .metadata()
    .then((m) => m.format)
    .catch(() => undefined);
  const mediaType = format ? MEDIA_TYPES[format] : undefined;
  if (!mediaType) throw new HttpError(422, 'The note image is not a readable picture');
  const settings = noteSettingsFromRows(settingsRows.data ?? []);
  let context: string[] = [];
  if (settings.withContext && note.notebook_id !== null) {
    // A notebook of any size gives a few of its latest notes, each cut short.
    const { data } = await db
      .from('notes')
      .select('content')
      .eq('notebook_id', note.notebook_id)
      .neq('id', note.id)
      .is('deleted_at', null)
      .not('content', 'is', null)
      .neq('content', '')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(CONTEXT_NOTES);
    context = contextExcerpts((data ?? []).map((n: { content: string | null }) => n.content));
  }
  return { image, mediaType, settings, context, ...figureStore(db, path) };
}
