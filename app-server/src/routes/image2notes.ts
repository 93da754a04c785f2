import { Hono } from 'hono';
import {
  createUIMessageStream,
  createUIMessageStreamResponse,
  type UIMessageStreamWriter,
} from 'ai';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { HttpError } from '../errors.js';
import { limitBody, parseJson, requireUser, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { generateNote } from '../notes/generate.js';
import { loadGenerationInput, loadNote } from '../notes/repository.js';
import { RateLimiter } from '../rateLimit.js';

const Body = z.object({ note_id: z.number().int().positive() });

/**
 * The reply is the AI SDK UI message stream. Besides text it carries two data parts:
 * "data-model" `{type: "model", content}` naming the model that answers, and
 * "data-rewrite-note" `{type: "rewrite-note", content: ""}` before a second pass's text.
 */
function writeData(writer: UIMessageStreamWriter, type: 'model' | 'rewrite-note', content = '') {
  writer.write({ type: `data-${type}`, data: { type, content } });
}

export function image2notesRoutes({ data, models, ocr, log, settings }: AppDeps) {
  const limiter = new RateLimiter(settings.rateLimits.image2notes, 60 * 60_000);
  return new Hono<AppEnv>().post('/', limitBody(4 * 1024), requireUser(data), async (c) => {
    const { note_id } = await parseJson(c, Body);
    const user = c.get('user');
    limiter.hit(user.id);
    const db = c.get('db');
    const note = await loadNote(db, note_id);
    const input = await loadGenerationInput(db, note).catch(async (error: unknown) => {
      // The note is the caller's but cannot be generated (no image, unreadable picture): say so on the row.
      if (error instanceof HttpError) await saveError(error.message);
      throw error;
    });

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
        writer.write({ type: 'start' });
        writer.write({ type: 'start-step' });
        try {
          const result = await generateNote({ models, ocr }, input, {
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
          await saveGenerated(result.content, result.model);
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
          await saveError(message);
          writer.write({ type: 'error', errorText: message });
        }
      },
    });

    async function saveGenerated(content: string, model: string) {
      const { data: current } = await db
        .from('notes')
        .select('version')
        .eq('id', note.id)
        .maybeSingle();
      const { data: written, error } = await db
        .from('notes')
        .update({
          content,
          model,
          generated_at: new Date().toISOString(),
          version: ((current?.version as number | null) ?? note.version ?? 1) + 1,
          error_reason: null,
        })
        .eq('id', note.id)
        .select('id');
      if (error) throw new Error(`Failed to save the note: ${error.message}`);
      if (!written?.length) throw new Error('Failed to save the note: it no longer exists');
    }

    async function saveError(message: string) {
      const { error } = await db
        .from('notes')
        .update({ error_reason: { message, code: 500 } })
        .eq('id', note.id);
      if (error) log('error', 'note error not saved', { note: note.id, error: error.message });
    }

    return createUIMessageStreamResponse({ stream });
  });
}
