import { Hono } from 'hono';
import {
  convertToModelMessages,
  createUIMessageStream,
  createUIMessageStreamResponse,
  generateId,
  stepCountIs,
  streamText,
  type UIMessage,
} from 'ai';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { CITATION_INSTRUCTION } from '../chat/citations.js';
import { contextPrompt, loadChatContext } from '../chat/context.js';
import { LOCAL_ASSISTANT_MODEL, LocalNotesAssistant } from '../chat/localAssistant.js';
import { saveConversation, type ChatRow } from '../chat/store.js';
import { createChatTools } from '../chat/tools.js';
import { HttpError, notFound } from '../errors.js';
import { limitBody, parseJson, requireUser, type AppEnv } from '../http.js';
import { errorMessage } from '../log.js';
import { RateLimiter } from '../rateLimit.js';

const Message = z
  .object({
    id: z.string().min(1).max(200),
    role: z.enum(['user', 'assistant', 'system']),
    parts: z.array(z.object({ type: z.string().min(1) }).passthrough()).max(500),
    metadata: z.unknown().optional(),
  })
  .passthrough();

const Body = z
  .object({
    id: z.string().min(1).max(200).optional(),
    messages: z.array(Message).min(1).max(1000),
    model: z.string().min(1).max(100),
    notebook_id: z.number().int().positive().nullish(),
    note_id: z.number().int().positive().nullish(),
    selectionText: z.string().max(20_000).nullish(),
    mentions: z.array(z.unknown()).max(50).optional(),
  })
  .passthrough();

const ChatId = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);

const SYSTEM = [
  "You are the assistant of a notes app. Answer from the user's notes where they help, quote the passages you use and name the note they come from.",
  "Edit notes only when the user asks: use editNote for a passage, replaceNote for a whole note, EditNotebook for a notebook's title.",
  CITATION_INSTRUCTION,
].join(' ');

export function chatRoutes({ data, models, settings, log }: AppDeps) {
  const limiter = new RateLimiter('chat', settings.rateLimits.chat, 60 * 60_000, data.admin);
  return new Hono<AppEnv>().post(
    '/:id',
    limitBody(4 * 1024 * 1024),
    requireUser(data),
    async (c) => {
      const idCheck = ChatId.safeParse(c.req.param('id'));
      if (!idCheck.success) throw new HttpError(400, 'Invalid chat id');
      const chatId = idCheck.data;
      const body = await parseJson(c, Body);
      if (body.id !== undefined && body.id !== chatId)
        throw new HttpError(400, 'Body id does not match the chat id');
      const user = c.get('user');
      await limiter.hit(user.id);
      const db = c.get('db');

      // Ids are global: one taken by another user is "not found" rather than overwritten. Only the
      // service role can see that, since row-level security hides the other user's row.
      const [{ data: own, error: ownError }, { data: taken }] = await Promise.all([
        db.from('chats').select('id, owner_id, title, data').eq('id', chatId).maybeSingle(),
        data.admin.from('chats').select('owner_id').eq('id', chatId).maybeSingle(),
      ]);
      if (ownError) throw new Error(ownError.message);
      if (!own && taken) throw notFound('Chat');
      const existing = (own ?? undefined) as ChatRow | undefined;

      const context = await loadChatContext(db, body);
      const tools = createChatTools({
        db,
        ...(context.note ? { noteId: context.note.id } : {}),
        ...(context.notebook ? { notebookId: context.notebook.id } : {}),
        ...(settings.search ? { search: settings.search } : {}),
      });
      const messages = body.messages as unknown as UIMessage[];
      let modelMessages;
      try {
        modelMessages = await convertToModelMessages(
          messages.filter((m) => m.role !== 'system'),
          { tools, ignoreIncompleteToolCalls: true },
        );
      } catch (error) {
        throw new HttpError(400, `Invalid messages: ${errorMessage(error)}`);
      }

      const resolved = models.resolve(body.model);
      const model =
        resolved.kind === 'provider' ? resolved.model : new LocalNotesAssistant(context);
      const modelName = resolved.kind === 'provider' ? resolved.name : LOCAL_ASSISTANT_MODEL;
      const contextText = contextPrompt(context);
      const result = streamText({
        model,
        system: contextText ? `${SYSTEM}\n\n${contextText}` : SYSTEM,
        messages: modelMessages,
        tools,
        stopWhen: stepCountIs(5),
        maxRetries: 1,
        abortSignal: AbortSignal.timeout(5 * 60_000),
        // Stream errors reach the client as error parts and are logged by onError below.
        onError: () => {},
        ...(resolved.kind === 'provider' && resolved.providerOptions
          ? { providerOptions: resolved.providerOptions as never }
          : {}),
      });

      let failed = false;
      const onError = (error: unknown) => {
        failed = true;
        log('warn', 'chat stream failed', { chat: chatId, error: errorMessage(error) });
        return errorMessage(error);
      };
      // Wrapped so that a provider stream that breaks off still ends in an error part, not a cut connection.
      const stream = createUIMessageStream({
        originalMessages: messages,
        generateId,
        onError,
        execute: ({ writer }) => {
          writer.merge(
            result.toUIMessageStream({
              onError,
              messageMetadata: ({ part }) =>
                part.type === 'start'
                  ? { createdAt: new Date().toISOString(), model: modelName }
                  : undefined,
            }),
          );
        },
        onFinish: async ({ messages: conversation, isAborted }) => {
          // Only finished replies are kept; the app puts a failed message back into its input box.
          if (failed || isAborted) return;
          try {
            await saveConversation(db, chatId, user.id, existing, conversation, {
              model: body.model,
              ...(body.notebook_id != null ? { notebook_id: body.notebook_id } : {}),
              ...(body.note_id != null ? { note_id: body.note_id } : {}),
              ...(body.selectionText ? { selection_text: body.selectionText } : {}),
            });
          } catch (error) {
            log('error', 'chat not stored', { chat: chatId, error: errorMessage(error) });
          }
        },
      });
      return createUIMessageStreamResponse({ stream });
    },
  );
}
