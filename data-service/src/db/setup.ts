import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { migrationScript } from './migrations.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { QueueLimits } from './queue.js';
import type { Database } from './types.js';

const bootstrapSql = new URL('./bootstrap.sql', import.meta.url);

export async function openDatabase(options: {
  databaseUrl: string | null;
  pgDataDir: string | null;
  queryTimeoutMs: number;
  queue: Omit<QueueLimits, 'concurrency'>;
}): Promise<Database> {
  const { queryTimeoutMs, queue } = options;
  // The embedded database runs one unit of work at a time; a server gets a pool of connections.
  if (options.databaseUrl) return openPostgres({ url: options.databaseUrl, queryTimeoutMs, queue: { ...queue, concurrency: 10 } });
  return openPglite({ dataDir: options.pgDataDir, queryTimeoutMs, queue: { ...queue, concurrency: 1 } });
}

/** Held while a service prepares a server database, so that processes starting together take turns. */
const PREPARE_LOCK = 7_365_001;

/**
 * Creates the project's surroundings, then applies every migration not yet applied, each in its own
 * transaction. Processes sharing a server database prepare it one at a time (two creating one extension at
 * once, one of them fails); a process owns the embedded one alone.
 */
export async function prepareDatabase(db: Database, migrationsDir: string): Promise<string[]> {
  if (db.kind === 'pglite') return prepareAlone(db, migrationsDir);
  return db.transaction(async (lock) => {
    // The wait may outlast a statement's usual limit while another process applies the migrations.
    await lock.query("select set_config('statement_timeout', '300000', true)");
    await lock.query('select pg_advisory_xact_lock($1::text::bigint)', [String(PREPARE_LOCK)]);
    return prepareAlone(db, migrationsDir);
  });
}

async function prepareAlone(db: Database, migrationsDir: string): Promise<string[]> {
  await db.exec(await readFile(bootstrapSql, 'utf8'));
  const files = (await readdir(migrationsDir)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
  const applied = new Set(
    (await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map((r) => r.version),
  );
  const appliedNow: string[] = [];
  for (const file of files) {
    const version = file.slice(0, file.indexOf('_'));
    if (applied.has(version)) continue;
    const sql = await readFile(join(migrationsDir, file), 'utf8');
    await db.exec(migrationScript(sql, version, file.slice(version.length + 1, -4))).catch(async (e: unknown) => {
      // The service's own role again, even when the migration committed a part of itself.
      await db.exec('rollback;\nreset role').catch(() => undefined);
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    });
    appliedNow.push(file);
  }
  await installChangeCapture(db);
  return appliedNow;
}

/** Every table of the realtime publication gets the trigger that queues its row changes for subscribers. */
async function installChangeCapture(db: Database): Promise<void> {
  const tables = await db.query<{ ident: string }>(
    `select format('%I.%I', schemaname, tablename) as ident
       from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const { ident } of tables) {
    await db.exec(
      `create or replace trigger realtime_capture after insert or update or delete on ${ident}
         for each row execute function realtime.capture_change()`,
    );
  }
}
