import {
  convertToModelMessages,
  createUIMessageStream,
  createUIMessageStreamResponse,
  generateId,
  stepCountIs,
  streamText,
  type UIMessage,
} from 'ai';

import type { DataService } from '../dataService.js';
import { HttpError, notFound } from '../errors.js';
import { errorMessage, type Logger } from '../log.js';
import type { ModelRegistry } from '../models/registry.js';
import type { RateLimiter } from '../rateLimit.js';
import type { Settings } from '../settings.js';
import { CITATION_INSTRUCTION } from './citations.js';
import { contextPrompt, loadChatContext } from './context.js';
import { LOCAL_ASSISTANT_MODEL, LocalNotesAssistant } from './localAssistant.js';
import { saveConversation, type ChatRow } from './store.js';
import { createChatTools } from './tools.js';

const SYSTEM = [
  "You are the assistant of a notes app. Answer from the user's notes where they help, quote the passages you use and name the note they come from.",
  "Edit notes only when the user asks: use editNote for a passage, replaceNote for a whole note, EditNotebook for a notebook's title.",
  CITATION_INSTRUCTION,
].join(' ');

export interface ReplyDeps {
  data: DataService;
  models: ModelRegistry;
  settings: Pick<Settings, 'search'>;
  /** Chat requests per user. */
  limiter: RateLimiter;
  log: Logger;
}

/** A checked chat request of a signed-in user: plain data, so it can be handed to another thread. */
export interface ReplyRequest {
  chatId: string;
  userId: string;
  /** The caller's access token: the reply reads and writes as the caller. */
  token: string;
  body: {
    messages: unknown[];
    model: string;
    notebook_id?: number | null;
    note_id?: number | null;
    selectionText?: string | null;
  };
}

/**
 * Starts the assistant's reply to a chat request: the UI message stream as server-sent events, the
 * conversation stored once the reply is whole. Refuses (HttpError) before anything is streamed.
 */
export async function startReply(
  { data, models, settings, limiter, log }: ReplyDeps,
  { chatId, userId, token, body }: ReplyRequest,
): Promise<ReadableStream<Uint8Array>> {
  await limiter.hit(userId);
  const db = data.asUser(token);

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
  const messages = body.messages as UIMessage[];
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
  const model = resolved.kind === 'provider' ? resolved.model : new LocalNotesAssistant(context);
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
        await saveConversation(db, chatId, userId, existing, conversation, {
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
  return createUIMessageStreamResponse({ stream }).body!;
}
