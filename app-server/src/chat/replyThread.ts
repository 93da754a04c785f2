// One thread of the chat replies (see replyThreads.ts): it runs the replies the main thread hands it and
// sends their bytes back, so the model's stream, its parsing and the encoding never hold the main thread.
import { parentPort, workerData } from 'node:worker_threads';

import { DataService } from '../dataService.js';
import { HttpError } from '../errors.js';
import { errorMessage, type Logger } from '../log.js';
import { ModelRegistry } from '../models/registry.js';
import { RateLimiter } from '../rateLimit.js';
import type { Settings } from '../settings.js';
import { startReply, type ReplyRequest } from './reply.js';
import type { FromThread, ToThread } from './replyThreads.js';

const port = parentPort!;
const settings = (workerData as { settings: Settings }).settings;
const post = (message: FromThread, transfer: ArrayBuffer[] = []) =>
  port.postMessage(message, transfer);
const log: Logger = (level, msg, fields) =>
  post({ type: 'log', level, msg, ...(fields ? { fields } : {}) });
const data = new DataService(settings);
const deps = {
  data,
  models: new ModelRegistry(settings),
  settings,
  // Counted in the database as well, so the limit holds across threads and replicas.
  limiter: new RateLimiter('chat', settings.rateLimits.chat, 60 * 60_000, data.admin),
  log,
};
const readers = new Map<number, ReadableStreamDefaultReader<Uint8Array>>();

async function run(id: number, request: ReplyRequest): Promise<void> {
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = (await startReply(deps, request)).getReader();
  } catch (error) {
    const known = error instanceof HttpError;
    if (!known) log('error', 'chat failed', { chat: request.chatId, error: errorMessage(error) });
    post({
      type: 'refused',
      id,
      status: known ? error.status : 500,
      message: known ? error.message : 'Internal server error',
      headers: known ? error.headers : {},
    });
    return;
  }
  readers.set(id, reader);
  post({ type: 'ready', id });
  // What the stream gives within one turn goes back as one message: fewer messages and socket writes.
  let pending: Uint8Array[] = [];
  let flushing = false;
  const flush = () => {
    flushing = false;
    if (pending.length === 0) return;
    const bytes = Buffer.concat(pending);
    pending = [];
    const copy = new Uint8Array(bytes);
    post({ type: 'bytes', id, bytes: copy }, [copy.buffer]);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    }
    flush();
    post({ type: 'end', id });
  } catch (error) {
    flush();
    post({ type: 'failed', id, message: errorMessage(error) });
  } finally {
    readers.delete(id);
  }
}

port.on('message', (message: ToThread) => {
  if (message.type === 'start') void run(message.id, message.request);
  else void readers.get(message.id)?.cancel();
});
