import { t } from '@/i18n';
import { files } from '@/platform/files';
import type { Note } from '@/records';
import { bytesFromBase64, IMAGES_BUCKET, nanoid } from '@/services/noteGeneration';
import { supabase } from '@/services/supabase';
import { useNoteStore } from '@/stores/useNoteStore';

import { audioTypeOfBytes } from './audioType';
import { transcriptMarkdown, type Segment } from './transcript';

/** Puts the recording into the user's folder of the bucket; its object path, or a failure. */
async function uploadRecording(uri: string): Promise<{ path: string; name: string }> {
  const {
    data: { user },
  } = await supabase.auth.getUser();
  if (!user) throw new Error('User not authenticated');
  const bytes = bytesFromBase64(await files.readFileAsBase64(uri));
  const type = audioTypeOfBytes(bytes);
  if (!type) throw new Error('The audio is of a kind that cannot be kept');
  const path = `${user.id}/${nanoid()}.${type.extension}`;
  const { error } = await supabase.storage
    .from(IMAGES_BUCKET)
    .upload(path, bytes, { contentType: type.contentType });
  if (error) throw new Error(`Failed to upload the recording: ${error.message}`);
  return { path, name: `recording.${type.extension}` };
}

/**
 * Keeps a transcript as a note of the notebook: its segments with their times as the text and, when there
 * is one, the recording as the note's audio source. Rejects when the recording cannot be stored or the note
 * cannot be created; the transcript on the screen is then still there to try again.
 */
export async function saveTranscript(
  notebookId: number,
  segments: readonly Segment[],
  audioUri: string | null,
): Promise<Note> {
  const audio = audioUri ? await uploadRecording(audioUri) : null;
  const note = await useNoteStore.getState().createNote(notebookId, {
    content: transcriptMarkdown(t('transcribe.noteTitle'), segments),
    ...(audio ? { alter_source: { ...audio, type: 'audio' } } : {}),
  });
  if (!note) throw new Error('Failed to create the note');
  return note;
}
