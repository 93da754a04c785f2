import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';

import { openDatabase } from '../src/db/setup.js';
import type { Database } from '../src/db/types.js';
import { type DataService, type DataServiceOptions, startDataService } from '../src/index.js';
import { migrationsDir } from '../src/paths.js';

export interface TestService extends DataService {
  dataDir: string;
  /** The native database it runs on, for a second process on the same one; null when embedded. */
  databaseUrl: string | null;
}

/** In the native-postgres project: a fresh database of the test cluster for one suite. */
async function nativeDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const admin = inject('nativePostgresUrl');
  if (!admin) return null;
  const name = `suite_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const run = async (sql: string) => {
    const c = new pg.Client(admin);
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * A service on a free port and a fresh temporary folder (cheaper than an in-memory database). With
 * `extraMigration`, the schema's migrations are followed by that SQL, as a project's own last migration.
 */
export async function startTestService({ extraMigration, ...options }: Partial<DataServiceOptions> & { extraMigration?: string } = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'data-service-test-'));
  if (extraMigration !== undefined) {
    options.migrationsDir = join(dataDir, 'migrations');
    await cp(migrationsDir, options.migrationsDir, { recursive: true });
    await writeFile(join(options.migrationsDir, '99990101000000_test_extra.sql'), extraMigration);
  }
  const native = await nativeDatabase();
  const service = await startDataService({
    port: 0,
    dataDir,
    log: false,
    databaseUrl: native?.url ?? null,
    otp: { resendIntervalSeconds: 0 },
    // Suites sign many accounts in from this one address; the rate-limit suite asks for the real limits.
    rateLimits: { scale: 1000 },
    ...options,
  });
  return {
    ...service,
    dataDir,
    databaseUrl: native?.url ?? null,
    async stop() {
      await service.stop();
      await native?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another process of `first`'s service, on the same native database and objects folder (`jwtSecret` must be the
 * one `first` was started with, so that each takes the other's tokens).
 */
export async function startSecondProcess(first: TestService, options: Partial<DataServiceOptions> & { jwtSecret: string }): Promise<DataService> {
  if (!first.databaseUrl) throw new Error('only a server database is shared by processes');
  const dataDir = await mkdtemp(join(tmpdir(), 'data-service-second-'));
  const service = await startDataService({ port: 0, dataDir, log: false, databaseUrl: first.databaseUrl, storageDir: join(first.dataDir, 'storage'), rateLimits: { scale: 1000 }, ...options });
  return {
    ...service,
    async stop() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A database of its own (embedded, or a fresh one of the native cluster), for tests below the HTTP layer. */
export async function startTestDatabase(): Promise<{ db: Database; stop(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'data-service-db-'));
  const native = await nativeDatabase();
  const db = await openDatabase({
    databaseUrl: native?.url ?? null,
    pgDataDir: join(dir, 'pgdata'),
    queryTimeoutMs: 60_000,
    queue: { waitingPerClient: 100, waiting: 100 },
  });
  return {
    db,
    async stop() {
      await db.close();
      await native?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function client(service: { url: string; anonKey: string }, key = service.anonKey, vsn?: '1.0.0' | '2.0.0'): SupabaseClient {
  return createClient(service.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, ...(vsn ? { vsn } : {}) },
  });
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** A signed-up user with a client that carries their session. */
export async function signedInUser(service: { url: string; anonKey: string }, prefix = 'user'): Promise<{ client: SupabaseClient; id: string; email: string; accessToken: string }> {
  const c = client(service);
  const email = uniqueEmail(prefix);
  const { data, error } = await c.auth.signUp({ email, password: 'correct horse battery' });
  if (error || !data.session || !data.user) throw error ?? new Error('no session');
  return { client: c, id: data.user.id, email, accessToken: data.session.access_token };
}
