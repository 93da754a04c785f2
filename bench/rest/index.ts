// REST throughput and median latency with 8 concurrent clients, next to the same SQL run directly through the
// database driver: a single-row select by id, and the notes of a notebook (live notes, oldest first); then a
// mixed run (four reads by id to one update of a note's text). On PGlite and, when installed, on a native
// PostgreSQL, there also with the clients spread over two data-service processes. Bounded: a few seconds each.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { findPostgresBin, startCluster } from '../../data-service/test/postgres-cluster.js';
import { startServiceProcess } from '../../data-service/test/service-process.js';

const CLIENTS = 8;
const SECONDS = 3;
const NOTEBOOKS = 100;
const NOTES_PER_NOTEBOOK = 100;

interface Result {
  name: string;
  throughput: number;
  medianMs: number;
}

async function measure(name: string, run: (worker: number, i: number) => Promise<void>): Promise<Result> {
  const latencies: number[] = [];
  const warm = Date.now() + 300;
  const end = warm + SECONDS * 1000;
  let count = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, worker) => {
      for (let i = 0; Date.now() < end; i++) {
        const t0 = performance.now();
        await run(worker, i);
        if (Date.now() >= warm) {
          latencies.push(performance.now() - t0);
          count++;
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { name, throughput: count / SECONDS, medianMs: latencies[Math.floor(latencies.length / 2)] };
}

interface Query {
  run(sql: string, params: string[]): Promise<unknown>;
}

/** The statements the service runs for these two requests, minus HTTP, parsing and JSON. */
function directSql(q: Query, claims: string) {
  const asUser = async (sql: string, params: string[]) => {
    await q.run('begin', []);
    await q.run("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1::text, true)", [claims]);
    await q.run(sql, params);
    await q.run('commit', []);
  };
  return {
    byId: (id: number) =>
      asUser(`select coalesce(json_agg(row_to_json(r)), '[]')::text as body from (select t.* from public.notes as t where t.id = $1::text::bigint limit 1000) r`, [String(id)]),
    ofNotebook: (nb: number) =>
      asUser(
        `select coalesce(json_agg(row_to_json(r)), '[]')::text as body from (select t.* from public.notes as t
           where t.notebook_id = $1::text::bigint and t.deleted_at is null order by t.created_at asc limit 1000) r`,
        [String(nb)],
      ),
  };
}

async function seed(url: string, anonKey: string): Promise<{ client: SupabaseClient; claims: string; noteIds: number[]; notebookIds: number[] }> {
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { data, error } = await client.auth.signUp({ email: `bench-${Date.now()}@example.com`, password: 'bench password' });
  if (error) throw error;
  const session = data.session!;
  const claims = JSON.stringify(JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()));
  const { data: notebooks } = await client.from('notebooks').insert(Array.from({ length: NOTEBOOKS }, (_, i) => ({ title: `Notebook ${i}`, owner_id: data.user!.id }))).select('id');
  const notebookIds = notebooks!.map((n) => n.id as number);
  const noteIds: number[] = [];
  for (const nb of notebookIds) {
    const rows = Array.from({ length: NOTES_PER_NOTEBOOK }, (_, i) => ({
      notebook_id: nb,
      owner_id: data.user!.id,
      content: `# Note ${i}\n\n${'Some words of a generated note. '.repeat(20)}`,
      image: { path: `${data.user!.id}/img${i}.png`, name: 'image.png' },
    }));
    const { data: notes, error: e } = await client.from('notes').insert(rows).select('id');
    if (e) throw e;
    noteIds.push(...notes!.map((n) => n.id as number));
  }
  return { client, claims, noteIds, notebookIds };
}

function print(db: string, results: Result[]): void {
  const [httpId, directId, httpNb, directNb] = results;
  for (const [label, http, direct] of [
    ['select by id', httpId, directId],
    ['notes of a notebook', httpNb, directNb],
  ] as const) {
    console.log(
      `${db.padEnd(8)} ${label.padEnd(20)} REST ${http.throughput.toFixed(0).padStart(6)} req/s, median ${http.medianMs.toFixed(2)} ms | ` +
        `driver ${direct.throughput.toFixed(0).padStart(6)} q/s, median ${direct.medianMs.toFixed(2)} ms | REST/driver time ${(http.medianMs / direct.medianMs).toFixed(1)}x`,
    );
  }
}

/** Four reads by id to one update of a note's text (which also goes out as a row change), 8 clients. */
async function mixed(s: Seeded, clients: SupabaseClient[]): Promise<string> {
  const pick = (arr: number[], w: number, i: number) => arr[(w * 7919 + i * 104729) % arr.length];
  const reads: number[] = [];
  const writes: number[] = [];
  const all = await measure('rest mixed', async (w, i) => {
    const client = clients[w % clients.length];
    const t0 = performance.now();
    if (i % 5 === 4) {
      const { error } = await client.from('notes').update({ content: `# Edited ${i}\n\nby worker ${w}` }).eq('id', pick(s.noteIds, w, i));
      if (error) throw error;
      writes.push(performance.now() - t0);
    } else {
      const { error } = await client.from('notes').select('*').eq('id', pick(s.noteIds, w, i)).single();
      if (error) throw error;
      reads.push(performance.now() - t0);
    }
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return `mixed 4:1 read/update REST ${all.throughput.toFixed(0).padStart(6)} req/s, median read ${median(reads).toFixed(2)} ms, median update ${median(writes).toFixed(2)} ms`;
}

type Seeded = Awaited<ReturnType<typeof seed>>;

async function restResults(s: Seeded, clients: SupabaseClient[] = [s.client]): Promise<[Result, Result]> {
  const pick = (arr: number[], w: number, i: number) => arr[(w * 7919 + i * 104729) % arr.length];
  const byId = await measure('rest by id', async (w, i) => {
    const { error } = await clients[w % clients.length].from('notes').select('*').eq('id', pick(s.noteIds, w, i)).single();
    if (error) throw error;
  });
  const ofNb = await measure('rest notebook', async (w, i) => {
    const { error } = await clients[w % clients.length].from('notes').select('*').eq('notebook_id', pick(s.notebookIds, w, i)).is('deleted_at', null).order('created_at', { ascending: true });
    if (error) throw error;
  });
  return [byId, ofNb];
}

async function directResults(s: Awaited<ReturnType<typeof seed>>, perWorker: (w: number) => Query): Promise<[Result, Result]> {
  const pick = (arr: number[], w: number, i: number) => arr[(w * 7919 + i * 104729) % arr.length];
  const byId = await measure('driver by id', (w, i) => directSql(perWorker(w), s.claims).byId(pick(s.noteIds, w, i)));
  const ofNb = await measure('driver notebook', (w, i) => directSql(perWorker(w), s.claims).ofNotebook(pick(s.notebookIds, w, i)));
  return [byId, ofNb];
}

async function pglite(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-rest-'));
  try {
    const service = await startServiceProcess({ dataDir });
    const s = await seed(service.url, service.anonKey);
    const rest = await restResults(s);
    const mixedLine = await mixed(s, [s.client]);
    await service.stop();
    // The same folder, opened directly. PGlite has one connection, so (as in the service) one transaction
    // runs at a time: the eight clients queue for it.
    const db = new PGlite({ dataDir: join(dataDir, 'pgdata'), extensions: { btree_gin, pg_trgm } });
    const conn: Query = { run: (sql, params) => db.query(sql, params, { paramTypes: params.map(() => 25) }) };
    let queue: Promise<unknown> = Promise.resolve();
    const oneAtATime: Query = { run: conn.run };
    const exclusive = (work: () => Promise<unknown>) => {
      const next = queue.then(work);
      queue = next.catch(() => undefined);
      return next.then(() => undefined);
    };
    const pick = (arr: number[], w: number, i: number) => arr[(w * 7919 + i * 104729) % arr.length];
    const direct = await measure('driver by id', (w, i) => exclusive(() => directSql(oneAtATime, s.claims).byId(pick(s.noteIds, w, i))));
    const directNb = await measure('driver notebook', (w, i) => exclusive(() => directSql(oneAtATime, s.claims).ofNotebook(pick(s.notebookIds, w, i))));
    await db.close();
    print('PGlite', [rest[0], direct, rest[1], directNb]);
    console.log(`PGlite   ${mixedLine}`);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function native(): Promise<void> {
  if (!findPostgresBin()) {
    console.log('native PostgreSQL not installed: skipped');
    return;
  }
  const cluster = await startCluster();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-rest-'));
  try {
    // Two processes on the one database, as behind a load balancer; the first alone, then both.
    const env = { JWT_SECRET: randomBytes(32).toString('base64url'), STORAGE_DIR: join(dataDir, 'storage') };
    const services = await Promise.all(
      ['one', 'two'].map((name) => startServiceProcess({ dataDir: join(dataDir, name), databaseUrl: cluster.url, env })),
    );
    const s = await seed(services[0].url, services[0].anonKey);
    const rest = await restResults(s);
    const mixedLine = await mixed(s, [s.client]);
    const second = createClient(services[1].url, services[1].anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { data: session } = await s.client.auth.getSession();
    await second.auth.setSession(session.session!);
    const both = [s.client, second];
    const restBoth = await restResults(s, both);
    const mixedBoth = await mixed(s, both);
    await Promise.all(services.map((service) => service.stop()));
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        const c = new pg.Client(cluster.url);
        await c.connect();
        return c;
      }),
    );
    const direct = await directResults(s, (w) => ({ run: (sql, params) => clients[w].query(sql, params) }));
    await Promise.all(clients.map((c) => c.end()));
    print('native', [rest[0], direct[0], rest[1], direct[1]]);
    console.log(`native   ${mixedLine}`);
    print('native×2', [restBoth[0], direct[0], restBoth[1], direct[1]]);
    console.log(`native×2 ${mixedBoth}`);
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`${CLIENTS} concurrent clients, ${SECONDS} s each, ${NOTEBOOKS} notebooks x ${NOTES_PER_NOTEBOOK} notes`);
  await pglite();
  await native();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
