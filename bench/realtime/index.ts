// Time from a committed insert (its commit timestamp) to its row-change event at each subscribed client:
// 100 clients of one user (every client receives every insert), 100 users (each insert reaches only its owner,
// but every subscriber's right to see it is checked), and 1,000 clients of one user. On PGlite, and on two
// data-service processes sharing one native PostgreSQL, where the clients are spread over both processes and
// the writer uses the first. Bounded.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { findPostgresBin, startCluster } from '../../data-service/test/postgres-cluster.js';
import { startServiceProcess } from '../../data-service/test/service-process.js';

import { msSince } from './latency.js';

const CLIENTS = 100;
const MANY_CLIENTS = 1000;
const INSERTS = 150;
const MANY_INSERTS = 40;
/**
 * Processes the subscribed clients of one user are spread over: each decodes its clients' events one after
 * another (about 0.05 ms each), a queue no phone has; at four processes the last client of each waited over a
 * millisecond behind the first.
 */
const SUBSCRIBER_PROCESSES = 10;

type Service = Awaited<ReturnType<typeof startServiceProcess>>;

function newClient(service: Service): SupabaseClient {
  return createClient(service.url, service.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
}

async function signUp(service: Service, n: number): Promise<{ client: SupabaseClient; id: string; token: string }> {
  const client = newClient(service);
  const { data, error } = await client.auth.signUp({ email: `rt-${n}-${Date.now()}@example.com`, password: 'bench password' });
  if (error) throw error;
  return { client, id: data.user!.id, token: data.session!.access_token };
}

async function subscribe(client: SupabaseClient, token: string, name: string, onInsert: (row: { commit_timestamp: string; new: { content: string } }) => void): Promise<void> {
  await client.realtime.setAuth(token);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => onInsert(p as never))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
  });
}

function stats(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (${sorted.length} deliveries)`;
}

/** Inserts one note at a time and waits until every expected receiver got it. */
async function run(writer: { client: SupabaseClient; id: string }, notebookId: number, expected: number, pending: Map<string, { left: number; done: () => void }>, inserts = INSERTS): Promise<void> {
  for (let i = 0; i < inserts; i++) {
    const content = `bench ${writer.id} ${i}`;
    const arrived = new Promise<void>((resolve) => pending.set(content, { left: expected, done: resolve }));
    const { error } = await writer.client.from('notes').insert({ notebook_id: notebookId, owner_id: writer.id, content });
    if (error) throw error;
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 3000))]);
    pending.delete(content);
  }
}

/**
 * The clients are spread over the services in turn, and over subscriber processes of their own; the writer
 * uses the first service.
 */
async function oneUser(services: Service[], count: number, inserts: number): Promise<void> {
  const user = await signUp(services[0], 0);
  const { data: nb } = await user.client.from('notebooks').insert({ title: 'bench', owner_id: user.id }).select().single();
  const pending = new Map<string, { left: number; done: () => void }>();
  const share = Math.ceil(count / SUBSCRIBER_PROCESSES);
  const children = Array.from({ length: SUBSCRIBER_PROCESSES }, () => fork(fileURLToPath(new URL('./subscribers.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }));
  const next = <T>(child: ChildProcess, pick: (m: unknown) => T | undefined) =>
    new Promise<T>((resolve) => {
      const on = (m: unknown) => {
        const v = pick(m);
        if (v === undefined) return;
        child.off('message', on);
        resolve(v);
      };
      child.on('message', on);
    });
  for (const child of children) {
    child.on('message', (m: { arrived?: string }) => {
      const w = m.arrived === undefined ? undefined : pending.get(m.arrived);
      if (w && --w.left === 0) w.done();
    });
  }
  const failed = new Promise<never>((_, fail) => children.forEach((child) => child.once('exit', () => fail(new Error('a subscriber process failed')))));
  for (const [i, child] of children.entries()) child.send({ services: services.map((s) => ({ url: s.url, anonKey: s.anonKey })), token: user.token, count: share, first: i * share });
  // One client of each process at a time, so that consecutive deliveries go to different processes, as to
  // different phones: in runs of one process's clients each event would wait for the one before to be decoded.
  // Ten joins at once, not all: joins of one address all at once would fill its line at the database.
  for (let n = 0; n < share; n++) {
    await Promise.race([
      Promise.all(
        children.map((child) => {
          const joined = next(child, (m) => (m === 'joined' ? true : undefined));
          child.send('join');
          return joined;
        }),
      ),
      failed,
    ]);
  }
  await run(user, nb!.id, SUBSCRIBER_PROCESSES, pending, inserts);
  const latencies = (
    await Promise.all(
      children.map((child) => {
        const reported = next(child, (m) => (m as { latencies?: number[] }).latencies);
        child.send('done');
        return reported;
      }),
    )
  ).flat();
  console.log(`${String(share * SUBSCRIBER_PROCESSES).padStart(4)} clients of one user:  ${stats(latencies)}`);
}

async function manyUsers(services: Service[]): Promise<void> {
  const users = [];
  for (let i = 0; i < CLIENTS; i += 10) users.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(services[(i + j) % services.length], 1000 + i + j)))));
  const latencies: number[] = [];
  const pending = new Map<string, { left: number; done: () => void }>();
  let misdelivered = 0;
  await Promise.all(
    users.map((u) =>
      subscribe(u.client, u.token, u.id, (p) => {
        if (!p.new.content.includes(u.id)) misdelivered++;
        latencies.push(msSince(p.commit_timestamp));
        pending.get(p.new.content)?.done();
      }),
    ),
  );
  const writer = users[0];
  const { data: nb } = await writer.client.from('notebooks').insert({ title: 'bench', owner_id: writer.id }).select().single();
  await run(writer, nb!.id, 1, pending);
  console.log(` ${CLIENTS} users, one writing:    ${stats(latencies)}${misdelivered ? `, ${misdelivered} delivered to the wrong user!` : ''}`);
  await Promise.all(users.map((u) => u.client.removeAllChannels()));
}

async function runAll(services: Service[]): Promise<void> {
  await oneUser(services, CLIENTS, INSERTS);
  await manyUsers(services);
  await oneUser(services, MANY_CLIENTS, MANY_INSERTS);
}

async function main(): Promise<void> {
  const folders: string[] = [];
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-realtime-'));
    folders.push(dir);
    return dir;
  };
  // A hundred accounts sign up from this one address.
  const env = { AUTH_RATE_LIMIT_SCALE: '1000' };
  try {
    const service = await startServiceProcess({ dataDir: await folder(), env });
    console.log(`PGlite, one process, ${INSERTS} inserts (${MANY_INSERTS} for ${MANY_CLIENTS} clients), insert commit to event:`);
    try {
      await runAll([service]);
    } finally {
      await service.stop();
    }
    if (!findPostgresBin()) {
      console.log('native PostgreSQL not installed: the two-process run is skipped');
      return;
    }
    const cluster = await startCluster();
    try {
      const shared = { ...env, JWT_SECRET: randomBytes(32).toString('base64url'), STORAGE_DIR: await folder() };
      const services = await Promise.all([0, 1].map(async () => startServiceProcess({ dataDir: await folder(), databaseUrl: cluster.url, env: shared })));
      console.log('native PostgreSQL, two processes, clients spread over both, the writer on the first:');
      try {
        await runAll(services);
      } finally {
        await Promise.all(services.map((s) => s.stop()));
      }
    } finally {
      await cluster.stop();
    }
  } finally {
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
