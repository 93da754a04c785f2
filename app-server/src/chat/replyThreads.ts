import { Worker } from 'node:worker_threads';

import { HttpError } from '../errors.js';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import type { ReplyRequest } from './reply.js';

export type ToThread =
  { type: 'start'; id: number; request: ReplyRequest } | { type: 'abort'; id: number };

export type FromThread =
  | { type: 'ready'; id: number }
  | {
      type: 'refused';
      id: number;
      status: HttpError['status'];
      message: string;
      headers: Record<string, string>;
    }
  | { type: 'bytes'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'failed'; id: number; message: string }
  | {
      type: 'log';
      level: Parameters<Logger>[0];
      msg: string;
      fields?: Record<string, unknown>;
    };

interface Open {
  thread: Thread;
  ready: (stream: ReadableStream<Uint8Array>) => void;
  refused: (error: Error) => void;
  controller?: ReadableStreamDefaultController<Uint8Array>;
}

interface Thread {
  worker: Worker;
  open: number;
}

/**
 * The chat replies run on threads of their own: a hundred streams at once parse the model's events,
 * run the AI SDK's stream transforms and encode every chunk, work that held the main thread long
 * enough to delay every other request. The main thread only checks requests and passes the bytes on.
 * A reply goes to the thread with the fewest open; threads (`replyThreads`) start when first needed.
 */
export class ReplyThreads {
  private readonly threads: Thread[] = [];
  private readonly open = new Map<number, Open>();
  private nextId = 1;

  constructor(
    private readonly settings: Settings,
    private readonly log: Logger,
  ) {}

  /** The reply's event stream, once its thread has started it; rejects as the reply was refused. */
  start(request: ReplyRequest): Promise<ReadableStream<Uint8Array>> {
    const thread = this.thread();
    const id = this.nextId++;
    thread.open++;
    return new Promise((ready, refused) => {
      this.open.set(id, { thread, ready, refused });
      thread.worker.postMessage({ type: 'start', id, request } satisfies ToThread);
    });
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private thread(): Thread {
    const least = this.threads.reduce<Thread | undefined>(
      (best, t) => (best && best.open <= t.open ? best : t),
      undefined,
    );
    if (least && (least.open === 0 || this.threads.length >= this.settings.replyThreads))
      return least;
    const worker = new Worker(new URL('./replyWorker.mjs', import.meta.url), {
      workerData: { settings: this.settings },
    });
    // An idle thread does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, open: 0 };
    worker.on('message', (message: FromThread) => this.receive(message));
    worker.on('error', (error) => this.lost(thread, error));
    worker.on('exit', () => this.lost(thread, new Error('reply thread stopped')));
    this.threads.push(thread);
    return thread;
  }

  private receive(message: FromThread): void {
    if (message.type === 'log') return this.log(message.level, message.msg, message.fields);
    const open = this.open.get(message.id);
    if (!open) return;
    switch (message.type) {
      case 'ready':
        open.ready(
          new ReadableStream<Uint8Array>({
            start: (controller) => {
              open.controller = controller;
            },
            // The client went away: the thread stops the reply, which is then not stored.
            cancel: () => {
              this.finish(message.id);
              open.thread.worker.postMessage({ type: 'abort', id: message.id } satisfies ToThread);
            },
          }),
        );
        return;
      case 'refused':
        this.finish(message.id);
        open.refused(new HttpError(message.status, message.message, message.headers));
        return;
      case 'bytes':
        open.controller?.enqueue(message.bytes);
        return;
      case 'end':
        this.finish(message.id);
        open.controller?.close();
        return;
      case 'failed':
        this.finish(message.id);
        open.controller?.error(new Error(message.message));
    }
  }

  private finish(id: number): void {
    const open = this.open.get(id);
    if (!open) return;
    this.open.delete(id);
    open.thread.open--;
  }

  /** A thread that died takes its replies with it: they end in an error; the next reply starts another. */
  private lost(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index === -1) return;
    this.threads.splice(index, 1);
    this.log('error', 'reply thread lost', { error: error.message });
    for (const [id, open] of this.open) {
      if (open.thread !== thread) continue;
      this.finish(id);
      if (open.controller) open.controller.error(error);
      else open.refused(error);
    }
  }
}
