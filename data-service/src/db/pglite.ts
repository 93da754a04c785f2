import { Worker } from 'node:worker_threads';

import { SERVICE_CLIENT, currentRequester } from '../requester.js';
import { FairQueue, type QueueLimits } from './queue.js';
import { type Database, DbError, type FirstStatement, GuardError, type Queryable, type QueryOptions, QueryTimeoutError, type Row, type Statement } from './types.js';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * The embedded PostgreSQL, running in a worker thread. Work reaches the worker through a fair queue one unit
 * at a time (a statement, or a transaction with all its statements), so a statement's time limit counts from
 * when it starts, not from when its request arrived. A statement cannot be interrupted inside PGlite: one that
 * runs past its limit fails, and the worker is stopped and started again on the same folder (the write-ahead
 * log brings it back to its last commit); work still waiting has not reached the worker and runs after it.
 * An in-memory database would be lost by a restart, so there the statement is left to finish.
 */
export async function openPglite(options: { dataDir: string | null; queryTimeoutMs: number; queue: QueueLimits }): Promise<Database> {
  let worker: Worker;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, (payload: string) => void>();
  const queue = new FairQueue(options.queue);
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
    worker.on('exit', () => {
      failAll(new Error('database worker stopped'));
      // A worker that died by itself (out of memory, say) is started again for the work still waiting.
      if (!closed && !restarting && options.dataDir !== null) void restart();
    });
    for (const channel of listeners.keys()) await post({ op: 'listen', channel }, null);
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

  /** The limit of the requester's statements; the service's own work has the general one. */
  function limitMs(): number {
    return currentRequester()?.statementTimeoutMs ?? options.queryTimeoutMs;
  }

  async function call(message: Record<string, unknown>, timeoutMs: number | null): Promise<unknown> {
    if (restarting) await restarting;
    return post(message, timeoutMs);
  }

  function post(message: Record<string, unknown>, timeoutMs: number | null): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              pending.delete(id);
              reject(new QueryTimeoutError(timeoutMs));
              if (options.dataDir !== null) void restart();
            }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      worker.postMessage({ ...message, id });
    });
  }

  function client(): string {
    return currentRequester()?.client ?? SERVICE_CLIENT;
  }

  await start();

  const db: Database = {
    kind: 'pglite',
    query<T extends Row = Row>(sql: string, params: readonly (string | null)[] = [], { reuse }: QueryOptions = {}) {
      const ms = limitMs();
      return queue.run(client(), async () => (await call({ op: 'query', sql, params, reuse }, ms)) as T[]);
    },
    transaction<T>(work: (tx: Queryable) => Promise<T>, first?: FirstStatement): Promise<T> {
      const ms = limitMs();
      return queue.run(client(), async () => {
        // BEGIN and the role wait for the first statement when it is a reusable one, and go in its round trip.
        let tx: number | null = null;
        // A statement that `ends` the transaction ends it in the worker too: nothing is left to commit.
        let ended = false;
        const open = async (query?: Statement & QueryOptions) => {
          const opened = (await call({ op: 'begin', first, query }, ms)) as {
            tx: number; refused?: boolean; ended?: boolean; rows?: Row[]; error?: ConstructorParameters<typeof DbError>[0];
          };
          if (opened.refused) throw new GuardError();
          tx = opened.tx;
          ended = opened.ended === true;
          if (opened.error) throw new DbError(opened.error);
          return opened.rows ?? [];
        };
        const handle: Queryable = {
          async query<R extends Row = Row>(sql: string, params: readonly (string | null)[] = [], { reuse, ends }: QueryOptions = {}) {
            if (ended) throw new Error('the transaction has ended');
            if (tx === null && reuse) return (await open({ sql, params: [...params], reuse, ends })) as R[];
            if (tx === null) await open();
            return (await call({ op: 'query', sql, params, tx, reuse }, ms)) as R[];
          },
        };
        let result: T;
        try {
          result = await work(handle);
          if (tx === null) await open();
        } catch (e) {
          if (tx !== null && !ended) await call({ op: 'end', tx, commit: false }, null).catch(() => undefined);
          throw e;
        }
        if (!ended) await call({ op: 'end', tx, commit: true }, ms);
        return result;
      });
    },
    exec(sql: string) {
      return queue.run(client(), async () => {
        await call({ op: 'exec', sql }, null);
      });
    },
    async listen(channel: string, onNotify: (payload: string) => void) {
      listeners.set(channel, onNotify);
      await call({ op: 'listen', channel }, options.queryTimeoutMs);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (restarting) await restarting.catch(() => undefined);
      await call({ op: 'close' }, null).catch(() => undefined);
      await worker.terminate();
    },
  };
  return db;
}
