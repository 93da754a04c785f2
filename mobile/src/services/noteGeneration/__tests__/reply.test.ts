import { describe, expect, it, jest } from '@jest/globals';
import { createUIMessageStream, JsonToSseTransformStream, type UIMessageChunk } from 'ai';

import { INCOMPLETE_REPLY_MESSAGE, readNoteReply, UNREADABLE_REPLY_MESSAGE } from '../reply';

/** The bytes the application server sends for these chunks, made by the AI SDK's own writer. */
function replyBody(
  chunks: UIMessageChunk[],
  end: 'close' | 'break' = 'close',
): ReadableStream<Uint8Array> {
  const sse = createUIMessageStream({
    execute: ({ writer }) => {
      for (const chunk of chunks) writer.write(chunk);
    },
  }).pipeThrough(new JsonToSseTransformStream());
  const bytes = sse.pipeThrough(new TextEncoderStream());
  if (end === 'close') return bytes;
  const reader = bytes.getReader();
  return new ReadableStream({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.error(new TypeError('network connection lost'));
      else controller.enqueue(value);
    },
  });
}

const text = (delta: string): UIMessageChunk => ({ type: 'text-delta', id: 't', delta });
const data = (type: string, content: string): UIMessageChunk =>
  ({ type: `data-${type}`, data: { type, content } }) as UIMessageChunk;
const step: UIMessageChunk = { type: 'finish-step' };
const finish: UIMessageChunk = { type: 'finish' };
const error = (errorText: string): UIMessageChunk => ({ type: 'error', errorText });

/** What the reader ends with, and what it heard on the way: each merged text, and "delayed" at a delayed save. */
async function read(body: ReadableStream<Uint8Array>) {
  const contents: string[] = [];
  try {
    const reply = await readNoteReply(
      body,
      (c) => contents.push(c),
      () => contents.push('delayed'),
    );
    return { reply, contents };
  } catch (failure) {
    return { failure: (failure as Error).message, contents };
  }
}

describe('readNoteReply', () => {
  it('merges the rewrite over the first pass and ends with the rewrite and the model', async () => {
    const result = await read(
      replyBody([
        data('model', 'local-ocr'),
        text('A'),
        step,
        data('rewrite-note', ''),
        text('B'),
        step,
        finish,
      ]),
    );
    expect(result).toEqual({ reply: { text: 'B', model: 'local-ocr' }, contents: ['A', 'B'] });
  });

  it('gives the default model when none is reported, and unwraps the fenced text', async () => {
    const result = await read(
      replyBody([text('```markdown\n# T\n'), text('body\n```'), step, finish]),
    );
    expect(result.reply).toEqual({ text: '# T\nbody', model: 'gpt-4.1' });
    expect(result.contents).toEqual(['# T\n', '# T\nbody']);
  });

  it('keeps the first pass when an error follows a finished step, even during a rewrite', async () => {
    const result = await read(
      replyBody([
        text('first'),
        step,
        data('rewrite-note', ''),
        text('sec'),
        error('rewrite failed'),
      ]),
    );
    expect(result.reply).toEqual({ text: 'first', model: 'gpt-4.1' });
  });

  it.each<[string, UIMessageChunk[], Awaited<ReturnType<typeof read>>]>([
    [
      'then saved: the finished note',
      [text('# Kept'), data('save-delayed', 'fetch failed'), step, finish],
      { reply: { text: '# Kept', model: 'gpt-4.1' }, contents: ['# Kept', 'delayed'] },
    ],
    [
      'then never saved: the failure',
      [text('# Kept'), data('save-delayed', 'fetch failed'), error('fetch failed')],
      { failure: 'fetch failed', contents: ['# Kept', 'delayed'] },
    ],
  ])('hears a delayed save at once; %s', async (_case, chunks, expected) => {
    expect(await read(replyBody(chunks))).toEqual(expected);
  });

  it('fails with the error text when no step has finished', async () => {
    const result = await read(replyBody([text('par'), error('model overloaded')]));
    expect(result.failure).toBe('model overloaded');
  });

  it.each<[string, 'close' | 'break']>([
    ['closes', 'close'],
    ['breaks off', 'break'],
  ])('fails when the stream %s without a finish', async (_how, end) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const result = await read(replyBody([text('half'), step], end));
    expect(result.failure).toBe(INCOMPLETE_REPLY_MESSAGE);
    jest.restoreAllMocks();
  });

  it('fails on a chunk outside the protocol', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(
          new TextEncoder().encode('data: {"type":"text-delta"}\n\ndata: {"type":"finish"}\n\n'),
        );
        controller.close();
      },
    });
    expect((await read(body)).failure).toBe(UNREADABLE_REPLY_MESSAGE);
  });
});
