import { Hono } from 'hono';
import {
  createUIMessageStream,
  createUIMessageStreamResponse,
  type UIMessageStreamWriter,
} from 'ai';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { DataServiceError, retryPassing } from '../dataService.js';
import { HttpError } from '../errors.js';
import { limitBody, parseJson, requireUser, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { prepareNote } from '../notes/generate.js';
import { loadGenerationInput, loadNote } from '../notes/repository.js';
import { RateLimiter } from '../rateLimit.js';

const Body = z.object({ note_id: z.number().int().positive() });

/**
 * The reply is the AI SDK UI message stream. Besides text it carries two data parts:
 * "data-model" `{type: "model", content}` naming the model that answers, and
 * "data-rewrite-note" `{type: "rewrite-note", content: ""}` before a second pass's text, and
 * "data-save-delayed" `{type: "save-delayed", content: reason}` when the finished note cannot be saved
 * yet and the server keeps trying.
 */
function writeData(
  writer: UIMessageStreamWriter,
  type: 'model' | 'rewrite-note' | 'save-delayed',
  content = '',
) {
  writer.write({ type: `data-${type}`, data: { type, content } });
}

export function image2notesRoutes({ data, models, ocr, log, settings }: AppDeps) {
  const limiter = new RateLimiter(
    'image2notes',
    settings.rateLimits.image2notes,
    60 * 60_000,
    data.admin,
  );
  return new Hono<AppEnv>().post('/', limitBody(4 * 1024), requireUser(data), async (c) => {
    const { note_id } = await parseJson(c, Body);
    const user = c.get('user');
    await limiter.hit(user.id);
    const db = c.get('db');
    const note = await loadNote(db, note_id);
    // Taken before anything slow, so a server that dies from here on leaves a lease that runs out.
    const lease = () =>
      db
        .rpc('lease_note_generation', {
          p_id: note.id,
          p_lease_seconds: settings.generationLeaseSeconds,
        })
        .then(({ error }) => {
          if (error) log('warn', 'note lease not renewed', { note: note.id, error: error.message });
        });
    await lease();
    const input = await loadGenerationInput(db, note).catch(async (error: unknown) => {
      // The note is the caller's but cannot be generated (no image, unreadable picture): say so on the row.
      if (error instanceof HttpError) await saveError(error.message);
      throw error;
    });
    // Queued now, so that a busy recogniser is a 503 to retry, not a failed note: nothing runs, so
    // the lease goes too, or the sweep would fail the note while the app tries again.
    let generate: ReturnType<typeof prepareNote>;
    try {
      generate = prepareNote({ models, ocr, search: settings.search }, input, { user: user.id });
    } catch (error) {
      await db.from('notes').update({ generation_lease_until: null }).eq('id', note.id);
      throw error;
    }

    const stream = createUIMessageStream({
      onError: errorMessage,
      // Not tied to the request: a client that goes away still leaves the row done or failed.
      execute: async ({ writer }) => {
        let textId = 0;
        let open = false;
        const openText = () => {
          if (!open) writer.write({ type: 'text-start', id: `t${textId}` });
          open = true;
        };
        const closeText = () => {
          if (open) writer.write({ type: 'text-end', id: `t${textId++}` });
          open = false;
        };
        // The app takes an error after a finish-step as success with the first pass, so the last
        // pass's finish-step waits until the row is written: a failed write is then a plain failure.
        let stepFinishPending = false;
        const flushStepFinish = () => {
          if (stepFinishPending) writer.write({ type: 'finish-step' });
          stepFinishPending = false;
        };
        let stepOpen = true;
        let renewal = Promise.resolve();
        const renew = setInterval(
          () => (renewal = renewal.then(lease)),
          (settings.generationLeaseSeconds * 1000) / 3,
        );
        // The save clears the lease; a renewal landing after it would leave the finished note to be failed.
        const stopRenewing = () => {
          clearInterval(renew);
          return renewal;
        };
        writer.write({ type: 'start' });
        writer.write({ type: 'start-step' });
        try {
          const result = await generate({
            model: (name) => writeData(writer, 'model', name),
            text: (delta) => {
              openText();
              writer.write({ type: 'text-delta', id: `t${textId}`, delta });
            },
            stepFinished: () => {
              closeText();
              stepFinishPending = true;
              stepOpen = false;
            },
            rewrite: () => {
              flushStepFinish();
              writer.write({ type: 'start-step' });
              stepOpen = true;
              writeData(writer, 'rewrite-note');
            },
          });
          closeText();
          await stopRenewing();
          await saveGenerated(result.content, result.model, (reason) =>
            writeData(writer, 'save-delayed', reason),
          );
          flushStepFinish();
          if (result.rewriteError) {
            // The app keeps the first pass when an error follows a finished step.
            log('warn', 'note rewrite failed', {
              note: note.id,
              error: errorMessage(result.rewriteError),
            });
            writer.write({
              type: 'error',
              errorText: `Rewrite failed: ${errorMessage(result.rewriteError)}`,
            });
            return;
          }
          if (stepOpen) writer.write({ type: 'finish-step' });
          writer.write({ type: 'finish' });
        } catch (error) {
          const message = errorMessage(error);
          log('warn', 'note generation failed', { note: note.id, error: message });
          await stopRenewing();
          await saveError(message);
          writer.write({ type: 'error', errorText: message });
        }
      },
    });

    // While the data service is away the finished text is kept and the save tried again, for a while.
    async function saveGenerated(
      content: string,
      model: string,
      onDelay: (reason: string) => void,
    ) {
      await retryPassing(
        async () => {
          // The client's own retries of a read would hold the first failure back for seconds, and the
          // caller must hear at once that saving is delayed: these attempts do the retrying.
          const read = await db
            .from('notes')
            .select('version')
            .eq('id', note.id)
            .retry(false)
            .maybeSingle();
          if (read.error)
            throw new DataServiceError(
              `Failed to save the note: ${read.error.message}`,
              read.status,
            );
          const {
            data: written,
            error,
            status,
          } = await db
            .from('notes')
            .update({
              content,
              model,
              generated_at: new Date().toISOString(),
              version: ((read.data?.version as number | null) ?? note.version ?? 1) + 1,
              error_reason: null,
              generation_lease_until: null,
            })
            .eq('id', note.id)
            .select('id');
          if (error)
            throw new DataServiceError(`Failed to save the note: ${error.message}`, status);
          if (!written?.length) throw new Error('Failed to save the note: it no longer exists');
        },
        {
          forMs: settings.saveRetryMs,
          onDelay: (reason) => {
            log('warn', 'note save delayed', { note: note.id, error: reason });
            onDelay(reason);
          },
        },
      );
    }

    async function saveError(message: string) {
      const { error } = await db
        .from('notes')
        .update({ error_reason: { message, code: 500 }, generation_lease_until: null })
        .eq('id', note.id);
      if (error) log('error', 'note error not saved', { note: note.id, error: error.message });
    }

    return createUIMessageStreamResponse({ stream });
  });
}
