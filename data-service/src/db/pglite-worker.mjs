// @ts-check
// Hosts the embedded PostgreSQL on its own thread: every PGlite query blocks the thread it runs on, so the
// HTTP and WebSocket servers stay responsive only when the database lives here. One statement runs at a
// time, and a transaction holds the connection until it ends, so nothing else ever runs inside it.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

if (!parentPort) throw new Error('pglite-worker must run as a worker thread');
const port = parentPort;

// PostgreSQL's clock in here is Date.now(), whole milliseconds: every now() and clock_timestamp() came
// truncated, rows written within one millisecond got equal times, and a change was stamped up to a
// millisecond before it happened. The thread's high-resolution clock gives the fraction, held within the wall
// clock's millisecond; when the wall clock is stepped, it is set on it again.
const wallClock = Date.now;
let clockBase = performance.timeOrigin;
Date.now = () => {
  const wall = wallClock();
  let precise = clockBase + performance.now();
  if (precise < wall - 1 || precise > wall + 2) {
    clockBase = wall + 0.5 - performance.now();
    precise = wall + 0.5;
  }
  return Math.min(Math.max(precise, wall), wall + 0.999);
};

const db = new PGlite({
  dataDir: workerData.dataDir ?? undefined,
  extensions: { btree_gin, pg_trgm },
  postgresqlconf: ['min_wal_size = 32MB', 'max_wal_size = 64MB'],
});

/** @type {Promise<unknown>} */
let tail = Promise.resolve();
/** @type {number | null} */
let openTx = null;
/** @type {(() => void) | null} */
let releaseTx = null;

/** Runs `fn` after everything queued before it; a transaction holds the queue until it ends. */
function exclusive(fn) {
  const run = tail.then(fn, fn);
  tail = run.catch(() => undefined);
  return run;
}

const TEXT_OID = 25;

/**
 * Parameters are always sent as text (the SQL casts them where it needs another type), and values come back
 * as text, exactly as node-postgres hands them over, so the service sees one behaviour on both databases.
 */
async function run(target, sql, params = []) {
  const result = await target.query(sql, params, { paramTypes: params.map(() => TEXT_OID) });
  return result.rows.map((row) => {
    for (const key of Object.keys(row)) {
      const v = row[key];
      if (v === null || typeof v === 'string') continue;
      row[key] = v instanceof Date ? v.toISOString() : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
    return row;
  });
}

const { serialize } = protocol;
/** Parsed statements kept by SQL text, oldest use first; more are closed. */
const PREPARED_LIMIT = 200;
/** @type {Map<string, string>} */
const prepared = new Map();
/** Names of statements to close at the start of the next pass (evicted, or of a pass that failed). */
/** @type {string[]} */
let closing = [];
let nextName = 1;

/**
 * Runs `statements` in one pass through the database's protocol (Parse, Bind, Describe, Execute each, one Sync),
 * instead of six passes and a file-system sync per statement. A statement marked `reuse` is the service's own
 * generated SQL whose columns are all text: its parsed form is kept by its text, so running it again skips
 * parsing and, once PostgreSQL settles on a generic plan, planning. Values come back as PostgreSQL's text, as
 * node-postgres gives them. A failure ends the pass: `results` holds the statements that ran before it.
 * @param {{ sql: string, params?: (string | null)[], reuse?: boolean }[]} statements
 * @returns {Promise<{ results: Record<string, string | null>[][], error?: unknown }>}
 */
async function runPass(statements) {
  /** @type {Uint8Array[]} */
  const parts = closing.map((name) => serialize.close({ type: 'S', name }));
  closing = [];
  /** @type {string[]} */
  const named = [];
  for (const { sql, params = [], reuse } of statements) {
    let name = reuse ? prepared.get(sql) : '';
    if (name === undefined) {
      name = `pgrst_s${nextName++}`;
      named.push(name);
      parts.push(serialize.parse({ name, text: sql, types: params.map(() => TEXT_OID) }));
      if (prepared.size >= PREPARED_LIMIT) {
        const [oldSql, oldName] = prepared.entries().next().value;
        prepared.delete(oldSql);
        parts.push(serialize.close({ type: 'S', name: oldName }));
      }
    } else if (reuse) prepared.delete(sql);
    if (reuse) prepared.set(sql, name);
    else parts.push(serialize.parse({ text: sql, types: params.map(() => TEXT_OID) }));
    parts.push(serialize.bind({ statement: name, values: params }), serialize.describe({ type: 'P' }), serialize.execute({}));
  }
  parts.push(serialize.sync());
  const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    message.set(p, at);
    at += p.length;
  }
  const { messages } = await db.execProtocol(message, { throwOnError: false });
  /** @type {Record<string, string | null>[][]} */
  const results = [];
  /** @type {string[]} */
  let columns = [];
  /** @type {Record<string, string | null>[]} */
  let rows = [];
  for (const m of /** @type {any[]} */ (messages)) {
    if (m.name === 'rowDescription') columns = m.fields.map((/** @type {{ name: string }} */ f) => f.name);
    else if (m.name === 'dataRow') {
      /** @type {Record<string, string | null>} */
      const row = {};
      columns.forEach((c, i) => (row[c] = m.fields[i]));
      rows.push(row);
    } else if (m.name === 'commandComplete' || m.name === 'emptyQuery') {
      results.push(rows);
      rows = [];
      columns = [];
    } else if (m.name === 'error') {
      // Statements parsed in a failed pass may or may not exist now: forget them, and close them to be sure.
      for (const [sql, name] of prepared) if (named.includes(name)) prepared.delete(sql);
      closing.push(...named);
      return { results, error: m };
    }
  }
  return { results };
}

/** One statement through `runPass`. */
async function runOne(statement) {
  const { results, error } = await runPass([statement]);
  if (error) throw error;
  return results[0];
}

function errorFields(e) {
  const err = /** @type {any} */ (e);
  return { message: String(err?.message ?? err), code: err?.code, detail: err?.detail, hint: err?.hint };
}

async function handle(msg) {
  switch (msg.op) {
    case 'query': {
      const query = msg.reuse ? () => runOne(msg) : () => run(db, msg.sql, msg.params);
      if (msg.tx != null) {
        if (msg.tx !== openTx) throw new Error('transaction is not open');
        return query();
      }
      return exclusive(query);
    }
    case 'begin': {
      // The transaction's first statement may come along (`query`): begin, the role and it in one pass. Its
      // failure leaves the transaction open (and aborted) as it would inside; only the role's closes it.
      const id = msg.id;
      /** @type {{ tx: number, refused?: boolean, ended?: boolean, rows?: unknown[], error?: ReturnType<typeof errorFields> }} */
      const opened = { tx: id };
      await new Promise((started, failed) => {
        exclusive(async () => {
          const setup = [{ sql: 'begin', reuse: true }, ...(msg.first ? [{ sql: msg.first.sql, params: msg.first.params, reuse: true }] : [])];
          // A read-only transaction's last statement (`ends`) commits it in the same pass.
          const ends = msg.query?.ends === true;
          const statements = msg.query ? [...setup, msg.query, ...(ends ? [{ sql: 'commit', reuse: true }] : [])] : setup;
          const { results, error } = await runPass(statements).catch((e) => ({ results: [], error: e }));
          if (error && results.length < setup.length) {
            await db.query('rollback').catch(() => undefined);
            const refused = msg.first?.guard && results.length === 1 && /** @type {any} */ (error).code === '22012';
            if (refused) {
              opened.refused = true;
              started(undefined);
            } else failed(error);
            return;
          }
          if (msg.query) {
            if (error) opened.error = errorFields(error);
            else opened.rows = results[setup.length];
          }
          if (ends) {
            if (error) await runOne({ sql: 'rollback', reuse: true }).catch(() => undefined);
            opened.ended = true;
            started(undefined);
            return;
          }
          openTx = id;
          started(undefined);
          await new Promise((resolve) => {
            releaseTx = () => resolve(undefined);
          });
        });
      });
      return opened;
    }
    case 'end': {
      if (msg.tx !== openTx) throw new Error('transaction is not open');
      try {
        await runOne({ sql: msg.commit ? 'commit' : 'rollback', reuse: true });
      } finally {
        openTx = null;
        const release = releaseTx;
        releaseTx = null;
        release?.();
      }
      return null;
    }
    case 'exec':
      return exclusive(async () => {
        await db.exec(msg.sql);
        return null;
      });
    case 'listen':
      await db.listen(msg.channel, (payload) => port.postMessage({ notify: msg.channel, payload }));
      return null;
    case 'close':
      await tail;
      await db.close();
      return null;
    default:
      throw new Error(`unknown operation ${msg.op}`);
  }
}

port.on('message', (msg) => {
  handle(msg).then(
    (result) => port.postMessage({ id: msg.id, result }),
    (e) => port.postMessage({ id: msg.id, error: errorFields(e) }),
  );
});

/**
 * PGlite always signs in as the superuser that made its folder, named postgres. A new database renames it
 * to the platform's administrator, as on a hosted project, so that `postgres` can be the project's own role
 * that is no superuser. A folder whose migrations were applied before keeps its superuser as it is.
 */
async function renameSuperuser() {
  const [me] = (await db.query("select current_user as name, to_regclass('supabase_migrations.schema_migrations') is null as fresh")).rows;
  if (me.name !== 'postgres' || !me.fresh) return;
  // A role cannot rename itself: a helper superuser does it and is dropped again.
  await db.exec(`create role pglite_rename superuser;
    set session authorization pglite_rename;
    alter role postgres rename to supabase_admin;
    set session authorization supabase_admin;
    drop role pglite_rename;`);
}

db.waitReady.then(renameSuperuser).then(
  () => port.postMessage({ ready: true }),
  (e) => port.postMessage({ ready: false, error: errorFields(e) }),
);
