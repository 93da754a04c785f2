import { Worker } from 'node:worker_threads';

import { type Database, DbError, type Queryable, QueryTimeoutError, type Row, type Statement } from './types.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The embedded PostgreSQL, running in a worker thread. A statement that runs longer than `queryTimeoutMs`
 * cannot be interrupted inside PGlite, so the worker is stopped and started again on the same folder; the
 * write-ahead log brings the folder back to its last commit.
 */
export async function openPglite(options: { dataDir: string | null; queryTimeoutMs: number }): Promise<Database> {
  let worker: Worker;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, (payload: string) => void>();
  let closed = false;

  function failAll(error: Error): void {
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    pending.clear();
  }

  async function start(): Promise<void> {
    worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
      workerData: { dataDir: options.dataDir },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', function onReady(msg: { ready?: boolean; error?: { message: string } }) {
        if (msg.ready === undefined) return;
        worker.off('message', onReady);
        worker.off('error', reject);
        if (msg.ready) resolve();
        else reject(new Error(`PGlite failed to start: ${msg.error?.message}`));
      });
    });
    worker.on('message', (msg: { id?: number; result?: unknown; error?: ConstructorParameters<typeof DbError>[0]; notify?: string; payload?: string }) => {
      if (msg.notify !== undefined) {
        listeners.get(msg.notify)?.(msg.payload ?? '');
        return;
      }
      if (msg.id === undefined) return;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new DbError(msg.error));
      else p.resolve(msg.result);
    });
    worker.on('error', (e) => failAll(e instanceof Error ? e : new Error(String(e))));
    worker.on('exit', () => failAll(new Error('database worker stopped')));
    for (const channel of listeners.keys()) await post({ op: 'listen', channel }, false);
  }

  let restarting: Promise<void> | null = null;
  async function restart(): Promise<void> {
    restarting ??= (async () => {
      await worker.terminate();
      failAll(new Error('database worker restarted'));
      if (!closed) await start();
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  }

  async function call(message: Record<string, unknown>, timed = true): Promise<unknown> {
    if (restarting) await restarting;
    return post(message, timed);
  }

  function post(message: Record<string, unknown>, timed: boolean): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = timed
        ? setTimeout(() => {
            pending.delete(id);
            reject(new QueryTimeoutError(options.queryTimeoutMs));
            void restart();
          }, options.queryTimeoutMs)
        : undefined;
      pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...message, id });
    });
  }

  await start();

  const db: Database = {
    kind: 'pglite',
    async query<T extends Row = Row>(sql: string, params: readonly (string | null)[] = []) {
      return (await call({ op: 'query', sql, params })) as T[];
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>, first?: Statement): Promise<T> {
      const tx = (await call({ op: 'begin', first })) as number;
      const handle: Queryable = {
        async query<R extends Row = Row>(sql: string, params: readonly (string | null)[] = []) {
          return (await call({ op: 'query', sql, params, tx })) as R[];
        },
      };
      let result: T;
      try {
        result = await work(handle);
      } catch (e) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw e;
      }
      await call({ op: 'end', tx, commit: true });
      return result;
    },
    async exec(sql: string) {
      await call({ op: 'exec', sql }, false);
    },
    async listen(channel: string, onNotify: (payload: string) => void) {
      listeners.set(channel, onNotify);
      await call({ op: 'listen', channel });
    },
    async close() {
      if (closed) return;
      closed = true;
      if (restarting) await restarting.catch(() => undefined);
      await call({ op: 'close' }, false).catch(() => undefined);
      await worker.terminate();
    },
  };
  return db;
}
