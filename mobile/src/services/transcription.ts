import { audioPart } from '@/platform/audioForm';
import { files } from '@/platform/files';

import { API_CONFIG, buildApiUrl } from './config';
import { supabase } from './supabase';

/** The largest recording the application server takes. */
export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

/** Why an answer gave no transcript: too large, the server's queue is full, no session, or anything else. */
export type TranscriptionRefusal = 'tooLarge' | 'busy' | 'signedOut' | 'failed';

export type TranscriptionAnswer =
  { ok: true; data: unknown[] } | { ok: false; refusal: TranscriptionRefusal };

function refusalOf(status: number): TranscriptionRefusal {
  if (status === 413) return 'tooLarge';
  if (status === 401) return 'signedOut';
  if (status === 429 || status === 503) return 'busy';
  return 'failed';
}

/**
 * Sends the audio at `uri` to the application server as the form part "audio" ("recording.m4a", typed
 * "audio/m4a", whatever the file is: the server finds out what it holds). Rejects when the request fails or
 * the answer is not JSON. The form's Content-Type is left to the HTTP client, which adds the part boundary.
 */
export async function requestTranscription(uri: string): Promise<TranscriptionAnswer> {
  const { size } = await files.getFileInfo(uri);
  if (size > MAX_AUDIO_BYTES) return { ok: false, refusal: 'tooLarge' };
  const form = new FormData();
  form.append('audio', await audioPart(uri, 'audio/m4a', 'recording.m4a'), 'recording.m4a');
  const {
    data: { session },
  } = await supabase.auth.getSession();
  const response = await fetch(buildApiUrl(API_CONFIG.ENDPOINTS.TRANSCRIBE), {
    method: 'POST',
    headers: { APIKEY: session?.access_token ?? '' },
    body: form,
  });
  // A size or queue answer may come from a proxy in front of the server, in any form.
  const refusal = response.ok ? 'failed' : refusalOf(response.status);
  if (refusal !== 'failed') return { ok: false, refusal };
  const answer = (await response.json()) as { success?: unknown; data?: unknown } | null;
  if (answer?.success === true && Array.isArray(answer.data))
    return { ok: true, data: answer.data };
  return { ok: false, refusal };
}
