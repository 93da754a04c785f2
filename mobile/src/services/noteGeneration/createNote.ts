import { fetch } from 'expo/fetch';

import { removeBlock } from '../../markdown/fencedReply';
import {
  fileNameOfPath,
  formatTimestamp,
  NO_NOTE_ID,
  type Note,
  type NoteImage,
} from '../../records';
import { files } from '../../platform/files';
import { API_CONFIG, buildApiUrl } from '../config';
import { failureMessage } from '../failure';
import { supabase } from '../supabase';

import { compressImageIfNeeded } from './compressImage';
import { createEmittingPromise, type EmittingPromise } from './emittingPromise';
import { generateCacheId, nanoid } from './ids';
import { IMAGES_BUCKET } from './imageBucket';
import { getMimeTypeFromBase64 } from './mime';
import { INCOMPLETE_REPLY_MESSAGE, readNoteReply } from './reply';

/** A generation state: the note as it stands at one stage of a capture. */
export type GenerationState = Note;

async function imageExists(path: string): Promise<boolean> {
  const { data } = await supabase.storage
    .from(IMAGES_BUCKET)
    .exists(path)
    .catch(() => ({ data: false }));
  return data === true;
}

export function bytesFromBase64(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The row's version once the server has saved the note (it raises it): a later edit or regeneration must
 * go above it. Without an answer the version known so far stands; the row's realtime update brings it.
 */
async function savedVersion(id: number, known: number): Promise<number> {
  const { data } = await supabase
    .from('notes')
    .select('version')
    .eq('id', id)
    .maybeSingle()
    .then(
      (answer) => answer,
      () => ({ data: null }),
    );
  const version = (data as { version?: unknown } | null)?.version;
  return typeof version === 'number' ? Math.max(version, known) : known;
}

/**
 * Turns one photo into a note: uploads it, inserts the row, asks the application server to write the note
 * and follows the streamed text. Every stage is published as a state; the task always completes with the
 * last one ("done" or "error"), it never fails. A failed state keeps the uploaded photo's `image`, so that a
 * retry passes it back as `uploaded` and the photo is not uploaded twice.
 */
export function createNote(
  notebookId: number,
  path: string,
  uploaded?: Pick<NoteImage, 'path' | 'name'> | null,
): EmittingPromise<GenerationState> {
  const url = files.fileUrlOfPath(path);
  const shared = {
    cacheID: generateCacheId(),
    type: 'image',
    notebook_id: notebookId,
    url,
    filename: fileNameOfPath(path),
  };
  const early = (step: 'waiting-create' | 'creating'): GenerationState => ({
    ...shared,
    step,
    progress: 0,
    content: '',
    id: NO_NOTE_ID,
    generated_at: Date.now(),
  });

  return createEmittingPromise(early('waiting-create'), async (emit) => {
    let image = uploaded?.path ? { path: uploaded.path, name: uploaded.name } : null;
    try {
      const {
        data: { user },
      } = await supabase.auth.getUser();
      if (!user) throw new Error('User not authenticated');
      emit(early('creating'));

      // A photo kept for a retry may have been swept away since (no note referred to it): upload it again.
      if (image && !(await imageExists(image.path))) image = null;
      if (!image) {
        const uri = await compressImageIfNeeded(url);
        const base64 = await files.readFileAsBase64(uri);
        const mime = getMimeTypeFromBase64(base64);
        const compressed = uri !== url;
        const ext = compressed ? 'png' : mime.slice(mime.indexOf('/') + 1) || 'png';
        const objectPath = `${user.id}/${nanoid()}.${ext}`;
        const upload = await supabase.storage
          .from(IMAGES_BUCKET)
          .upload(objectPath, bytesFromBase64(base64), {
            contentType: compressed ? 'image/png' : mime,
          });
        // A row that points at a photo that is not there would be a note nobody can generate or show.
        if (upload.error) throw new Error(`Failed to upload image: ${upload.error.message}`);
        image = { path: objectPath, name: `image.${ext}` };
      }

      const inserted = await supabase
        .from('notes')
        .insert({ owner_id: user.id, image, notebook_id: notebookId, source: 'client' })
        .select('id, version')
        .single();
      if (inserted.error) throw new Error(`Failed to create note: ${inserted.error.message}`);
      const row = inserted.data as { id: number; version: number | null };

      const now = formatTimestamp(Date.now());
      const pending: GenerationState = {
        ...shared,
        step: 'pending',
        progress: 100,
        content: '',
        id: row.id,
        generated_at: Date.now(),
        image: { ...image, localURL: url },
        version: row.version ?? 0,
        error_reason: null,
        created_at: now,
        updated_at: now,
        deleted_at: null,
        owner_id: user.id,
        alter_source: null,
        comments: null,
        large_status: null,
        ocr_content: null,
        summary: null,
        sync_block_ids: null,
        synced_content: null,
        vector_at: null,
        model: null,
        source: 'client',
      };
      emit(pending);

      const {
        data: { session },
      } = await supabase.auth.getSession();
      const response = await fetch(buildApiUrl(API_CONFIG.ENDPOINTS.IMAGE_TO_NOTES), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', APIKEY: session?.access_token ?? '' },
        body: JSON.stringify({ note_id: pending.id }),
      });
      if (!response.ok) throw new Error(`Failed to process image: ${await response.text()}`);
      if (!response.body) throw new Error(INCOMPLETE_REPLY_MESSAGE);
      let streamed = pending;
      const reply = await readNoteReply(
        response.body as ReadableStream<Uint8Array>,
        (content) => emit((streamed = { ...streamed, content })),
        () => emit((streamed = { ...streamed, saveDelayed: true })),
      );
      return {
        ...pending,
        step: 'done',
        content: removeBlock(reply.text),
        model: reply.model,
        error_reason: null,
        saveDelayed: false,
        version: await savedVersion(pending.id, pending.version ?? 0),
      };
    } catch (error) {
      console.error('Error creating note from image:', error);
      return {
        ...shared,
        step: 'error',
        error_reason: { message: failureMessage(error, String(error)), code: 0 },
        saveDelayed: false,
        ...(image ? { image } : {}),
        id: NO_NOTE_ID,
        content: '',
        generated_at: Date.now(),
      };
    }
  });
}
