import { Hono } from 'hono';

import type { AppDeps } from '../app.js';
import { LOCAL_SPEECH_MODEL, SpeechBusyError } from '../engines/speech.js';
import { HttpError } from '../errors.js';
import { limitBody, requireUser, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { RateLimiter } from '../rateLimit.js';

export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;

export function transcribeRoutes({ data, speech, log, settings }: AppDeps) {
  const limiter = new RateLimiter(
    'transcribe',
    settings.rateLimits.transcribe,
    60 * 60_000,
    data.admin,
  );
  return new Hono<AppEnv>().post(
    '/',
    limitBody(MAX_AUDIO_BYTES + 64 * 1024),
    requireUser(data),
    async (c) => {
      await limiter.hit(c.get('user').id);
      const form = await c.req.parseBody().catch(() => {
        throw new HttpError(400, 'Request body must be a multipart form');
      });
      const audio = form.audio;
      if (!(audio instanceof File)) throw new HttpError(400, 'Missing file field "audio"');
      if (audio.size === 0) throw new HttpError(400, 'The audio file is empty');
      if (audio.size > MAX_AUDIO_BYTES)
        throw new HttpError(413, `Audio is larger than ${MAX_AUDIO_BYTES} bytes`);
      const status = speech.status();
      if (!status.available) {
        return c.json(
          {
            success: false,
            error: `Transcription is unavailable: install the Debian packages ${status.missing.join(', ')}`,
          },
          503,
        );
      }
      try {
        const segments = await speech.transcribe(new Uint8Array(await audio.arrayBuffer()));
        return c.json({ success: true, data: segments, model: LOCAL_SPEECH_MODEL });
      } catch (error) {
        if (error instanceof SpeechBusyError) throw new HttpError(503, error.message);
        log('warn', 'transcription failed', { error: errorMessage(error) });
        return c.json(
          { success: false, error: 'The audio could not be decoded or recognised' },
          422,
        );
      }
    },
  );
}
