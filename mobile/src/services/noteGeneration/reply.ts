import type { UIMessageChunk } from 'ai';

import { removeBlock } from '../../markdown/fencedReply';
import { loadAiSdk } from '../loadAiSdk';

import { mergeContents } from './content';

export const DEFAULT_MODEL = 'gpt-4.1';
export const INCOMPLETE_REPLY_MESSAGE = 'The note reply ended before it was complete';
export const UNREADABLE_REPLY_MESSAGE = 'The note reply could not be read';

export type ReplyDataItem = { type?: unknown; content?: unknown };

/** The five kinds of streamed parts the pipeline acts on, in the order the server sent them. */
export type ReplyPart =
  | { kind: 'text'; text: string }
  | { kind: 'data'; items: ReplyDataItem[] }
  | { kind: 'finish-step' }
  | { kind: 'finish-message' }
  | { kind: 'error'; message: string };

/** A chunk that is not part of the UI message stream protocol. */
export class UnreadableReplyError extends Error {
  constructor() {
    super(UNREADABLE_REPLY_MESSAGE);
  }
}

function dataItems(data: unknown): ReplyDataItem[] {
  const items = Array.isArray(data) ? data : [data];
  return items.filter((item): item is ReplyDataItem => typeof item === 'object' && item !== null);
}

function partOf(chunk: UIMessageChunk): ReplyPart | null {
  switch (chunk.type) {
    case 'text-delta':
      return { kind: 'text', text: chunk.delta };
    case 'finish-step':
      return { kind: 'finish-step' };
    case 'finish':
      return { kind: 'finish-message' };
    case 'error':
      return { kind: 'error', message: chunk.errorText };
    default:
      return chunk.type.startsWith('data-')
        ? { kind: 'data', items: dataItems((chunk as { data?: unknown }).data) }
        : null;
  }
}

/** The parts of a UI message stream, read with the AI SDK's own parser. A chunk that does not parse fails. */
export async function* replyParts(body: ReadableStream<Uint8Array>): AsyncGenerator<ReplyPart> {
  const { parseJsonEventStream, uiMessageChunkSchema } = await loadAiSdk();
  const reader = parseJsonEventStream({ stream: body, schema: uiMessageChunkSchema }).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (!value.success) throw new UnreadableReplyError();
      const part = partOf(value.value);
      if (part) yield part;
    }
  } finally {
    // Stops reading what follows the part we stopped at (and frees the connection).
    await reader.cancel().catch(() => undefined);
  }
}

export type NoteReply = { text: string; model: string };

/**
 * Reads a note reply: text before a "rewrite-note" item is the first pass, text after it the rewrite, and
 * `onContent` hears the two merged after every fragment. An error part after a finished step keeps the first
 * pass; before one it fails. A stream that ends or breaks without a finish fails too, so a capture never
 * stays half-written. `onSaveDelayed` hears a "save-delayed" item: the text is finished but the server
 * cannot save it yet and keeps trying, so the reply may take a while longer.
 */
export async function readNoteReply(
  body: ReadableStream<Uint8Array>,
  onContent: (content: string) => void,
  onSaveDelayed: () => void = () => {},
): Promise<NoteReply> {
  const buffers = ['', ''];
  let active = 0;
  let stepFinished = false;
  let model = DEFAULT_MODEL;
  let outcome: NoteReply | { failure: string } | null = null;
  try {
    for await (const part of replyParts(body)) {
      if (part.kind === 'text') {
        buffers[active] += part.text;
        onContent(mergeContents(buffers));
      } else if (part.kind === 'data') {
        for (const item of part.items) {
          if (item.type === 'rewrite-note') active = 1;
          else if (item.type === 'model' && typeof item.content === 'string') model = item.content;
          else if (item.type === 'save-delayed') onSaveDelayed();
        }
      } else if (part.kind === 'finish-step') {
        stepFinished = true;
      } else if (part.kind === 'finish-message') {
        outcome = { text: removeBlock(buffers[active]), model };
        break;
      } else {
        outcome = stepFinished
          ? { text: removeBlock(buffers[0]), model }
          : { failure: part.message };
        break;
      }
    }
  } catch (error) {
    if (error instanceof UnreadableReplyError) throw error;
    console.error('Error reading note reply:', error);
  }
  if (outcome === null) throw new Error(INCOMPLETE_REPLY_MESSAGE);
  if ('failure' in outcome) throw new Error(outcome.failure);
  return outcome;
}
