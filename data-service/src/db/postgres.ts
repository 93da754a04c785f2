import pg from 'pg';

import { SERVICE_CLIENT, currentRequester } from '../requester.js';
import { FairQueue, type QueueLimits } from './queue.js';
import { type Database, DbError, type FirstStatement, GuardError, type Queryable, type QueryOptions, QueryTimeoutError, type Row } from './types.js';

// Values come back as PostgreSQL's text, exactly as PGlite's worker hands them over once serialised:
// the service builds JSON in SQL and only reads a few scalar columns itself.
const asText = (value: string) => value;
const types = { getTypeParser: () => asText };

/**
 * Named (prepared) statements a connection keeps, by their SQL text. A connection that has named this many is
 * closed when it is released, which drops them all, and the pool opens a fresh one.
 */
const NAMED_PER_CONNECTION = 200;
const namedOn = new WeakMap<pg.PoolClient, Map<string, string>>();

/** The driver's quoting of a literal, skipping its copy character by character for text that has nothing to escape. */
const literal = (value: string) => (/['\\]/.test(value) ? pg.escapeLiteral(value) : `'${value}'`);

function toDbError(e: unknown, timeoutMs: number): Error {
  const err = e as { message?: string; code?: string; detail?: string; hint?: string };
  if (err?.code === '57014') return new QueryTimeoutError(timeoutMs);
  if (err && typeof err.code === 'string') return new DbError({ message: err.message ?? 'database error', code: err.code, detail: err.detail, hint: err.hint });
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Any PostgreSQL reached through a connection URL. statement_timeout bounds every statement: the general limit
 * for the connection, and within a request's transaction its role's limit. The pool is shared by the same
 * fair queue as the embedded database, so no client holds every connection.
 */
export async function openPostgres(options: { url: string; queryTimeoutMs: number; queue: QueueLimits }): Promise<Database> {
  const config = { connectionString: options.url, statement_timeout: options.queryTimeoutMs, types };
  const pool = new pg.Pool({ ...config, max: options.queue.concurrency, pipeline: true });
  const queue = new FairQueue(options.queue);
  const client = () => currentRequester()?.client ?? SERVICE_CLIENT;
  pool.on('error', () => undefined); // an idle client's broken connection is replaced on next use
  const listener = new pg.Client(config);
  await listener.connect();
  listener.on('error', () => undefined);
  const handlers = new Map<string, (payload: string) => void>();
  listener.on('notification', (n) => handlers.get(n.channel)?.(n.payload ?? ''));

  async function run<T extends Row>(client: pg.Pool | pg.PoolClient, sql: string, params: readonly (string | null)[], name?: string) {
    try {
      const values = params as (string | null)[];
      return (await (name === undefined ? client.query(sql, values) : client.query({ name, text: sql, values }))).rows as T[];
    } catch (e) {
      throw toDbError(e, options.queryTimeoutMs);
    }
  }

  return {
    kind: 'postgres',
    query: <T extends Row = Row>(sql: string, params: readonly (string | null)[] = []) => queue.run(client(), () => run<T>(pool, sql, params)),
    transaction<T>(work: (tx: Queryable) => Promise<T>, first?: FirstStatement): Promise<T> {
      const limitMs = currentRequester()?.statementTimeoutMs;
      return queue.run(client(), () => transaction(work, first, limitMs));
    },
    exec(sql: string) {
      return queue.run(client(), () => exec(sql));
    },
    async listen(channel: string, onNotify: (payload: string) => void) {
      handlers.set(channel, onNotify);
      await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    },
    async close() {
      await listener.end().catch(() => undefined);
      await pool.end();
    },
  };

  async function transaction<T>(work: (tx: Queryable) => Promise<T>, first: FirstStatement | undefined, limitMs: number | undefined): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    const named = namedOn.get(client) ?? new Map<string, string>();
    namedOn.set(client, named);
    const nameOf = (sql: string) => {
      if (!named.has(sql) && named.size < NAMED_PER_CONNECTION) named.set(sql, `s${named.size}`);
      return named.get(sql);
    };
    try {
      // BEGIN, the time limit and the role go as one script, its values inlined as quoted literals (`first`
      // names its values by $n only, outside any quoted text). The connection pipelines: the work's statements
      // follow the script without waiting for its answer, and a failed script leaves the transaction aborted,
      // so nothing after it runs.
      const setup = ['begin'];
      if (limitMs !== undefined) setup.push(`set local statement_timeout = ${literal(String(limitMs))}`);
      if (first) setup.push(first.sql.replace(/\$(\d+)/g, (_, n: string) => {
        const value = first.params[Number(n) - 1];
        return value === null || value === undefined ? 'null' : literal(value);
      }));
      // Held back until the work's first statements are written too: one write to the socket, not one each.
      const stream = (client as unknown as pg.Client).connection.stream;
      stream.cork();
      const started = run(client, setup.join('; '), []).then(
        () => undefined,
        (e: unknown) => (first?.guard && e instanceof DbError && e.code === '22012' ? new GuardError() : (e as Error)),
      );
      // A statement that ends the transaction sends COMMIT right behind it; nothing may run after that.
      let committed: Promise<pg.QueryResult> | undefined;
      const tx: Queryable = {
        query: <R extends Row = Row>(sql: string, params: readonly (string | null)[] = [], opts?: QueryOptions) => {
          if (committed) return Promise.reject(new Error('The transaction has already ended'));
          const rows = run<R>(client, sql, params, opts?.reuse ? nameOf(sql) : undefined);
          if (opts?.ends) {
            committed = client.query('commit');
            committed.catch(() => undefined); // awaited below; its failure is handled there
          }
          return rows;
        },
      };
      let working: Promise<T>;
      try {
        working = (async () => work(tx))(); // runs the work up to its first wait
      } finally {
        stream.uncork();
      }
      let result: T;
      try {
        const done = await Promise.allSettled([working]).then(([r]) => r);
        const failed = await started;
        if (failed) throw failed;
        if (done.status === 'rejected') throw done.reason;
        result = done.value;
      } catch (e) {
        await (committed ?? client.query('rollback')).catch(() => {
          broken = true;
        });
        throw e;
      }
      // PostgreSQL answers COMMIT of a failed transaction with ROLLBACK: that is no success.
      const end = await (committed ?? client.query('commit')).catch((e: unknown) => {
        throw toDbError(e, options.queryTimeoutMs);
      });
      if (end.command !== 'COMMIT') throw new DbError({ message: 'The transaction was rolled back', code: '25P02' });
      return result;
    } finally {
      client.release(broken || named.size === NAMED_PER_CONNECTION);
    }
  }

  async function exec(sql: string): Promise<void> {
    const client = await pool.connect();
    try {
      await client.query(sql);
    } catch (e) {
      throw toDbError(e, options.queryTimeoutMs);
    } finally {
      client.release();
    }
  }
}
