// @ts-check
// Hosts the embedded PostgreSQL on its own thread: every PGlite query blocks the thread it runs on, so the
// HTTP and WebSocket servers stay responsive only when the database lives here. One statement runs at a
// time, and a transaction holds the connection until it ends, so nothing else ever runs inside it.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';

if (!parentPort) throw new Error('pglite-worker must run as a worker thread');
const port = parentPort;

const db = new PGlite({
  dataDir: workerData.dataDir ?? undefined,
  extensions: { pg_trgm },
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

function errorFields(e) {
  const err = /** @type {any} */ (e);
  return { message: String(err?.message ?? err), code: err?.code, detail: err?.detail, hint: err?.hint };
}

async function handle(msg) {
  switch (msg.op) {
    case 'query': {
      if (msg.tx != null) {
        if (msg.tx !== openTx) throw new Error('transaction is not open');
        return run(db, msg.sql, msg.params);
      }
      return exclusive(() => run(db, msg.sql, msg.params));
    }
    case 'begin': {
      const id = msg.id;
      await new Promise((started, failed) => {
        exclusive(async () => {
          try {
            await db.query('begin');
            if (msg.first) await run(db, msg.first.sql, msg.first.params);
          } catch (e) {
            await db.query('rollback').catch(() => undefined);
            failed(e);
            return;
          }
          openTx = id;
          started(undefined);
          await new Promise((resolve) => {
            releaseTx = () => resolve(undefined);
          });
        });
      });
      return id;
    }
    case 'end': {
      if (msg.tx !== openTx) throw new Error('transaction is not open');
      try {
        await db.query(msg.commit ? 'commit' : 'rollback');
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
