// Time from a committed insert (its commit timestamp) to its row-change event at each of 100 subscribed
// clients: once with 100 clients of one user (every client receives every insert), once with 100 users
// (each insert reaches only its owner, but every subscriber's right to see it is checked). Bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startServiceProcess } from '../../data-service/test/service-process.js';

const CLIENTS = 100;
const INSERTS = 150;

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
async function run(writer: { client: SupabaseClient; id: string }, notebookId: number, expected: number, pending: Map<string, { left: number; done: () => void }>): Promise<void> {
  for (let i = 0; i < INSERTS; i++) {
    const content = `bench ${writer.id} ${i}`;
    const arrived = new Promise<void>((resolve) => pending.set(content, { left: expected, done: resolve }));
    const { error } = await writer.client.from('notes').insert({ notebook_id: notebookId, owner_id: writer.id, content });
    if (error) throw error;
    await Promise.race([arrived, new Promise((r) => setTimeout(r, 3000))]);
    pending.delete(content);
  }
}

async function oneUser(service: Service): Promise<void> {
  const user = await signUp(service, 0);
  const { data: nb } = await user.client.from('notebooks').insert({ title: 'bench', owner_id: user.id }).select().single();
  const latencies: number[] = [];
  const pending = new Map<string, { left: number; done: () => void }>();
  const clients = Array.from({ length: CLIENTS }, () => newClient(service));
  await Promise.all(
    clients.map((c, i) =>
      subscribe(c, user.token, `one-user-${i}`, (p) => {
        latencies.push(Date.now() - Date.parse(p.commit_timestamp));
        const w = pending.get(p.new.content);
        if (w && --w.left === 0) w.done();
      }),
    ),
  );
  await run(user, nb!.id, CLIENTS, pending);
  console.log(`${CLIENTS} clients of one user:  ${stats(latencies)}`);
  await Promise.all(clients.map((c) => c.removeAllChannels()));
}

async function manyUsers(service: Service): Promise<void> {
  const users = [];
  for (let i = 0; i < CLIENTS; i += 10) users.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => signUp(service, 1000 + i + j)))));
  const latencies: number[] = [];
  const pending = new Map<string, { left: number; done: () => void }>();
  let misdelivered = 0;
  await Promise.all(
    users.map((u) =>
      subscribe(u.client, u.token, u.id, (p) => {
        if (!p.new.content.includes(u.id)) misdelivered++;
        latencies.push(Date.now() - Date.parse(p.commit_timestamp));
        pending.get(p.new.content)?.done();
      }),
    ),
  );
  const writer = users[0];
  const { data: nb } = await writer.client.from('notebooks').insert({ title: 'bench', owner_id: writer.id }).select().single();
  await run(writer, nb!.id, 1, pending);
  console.log(`${CLIENTS} users, one writing: ${stats(latencies)}${misdelivered ? `, ${misdelivered} delivered to the wrong user!` : ''}`);
  await Promise.all(users.map((u) => u.client.removeAllChannels()));
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-realtime-'));
  // A hundred accounts sign up from this one address.
  const service = await startServiceProcess({ dataDir, env: { AUTH_RATE_LIMIT_SCALE: '1000' } });
  try {
    console.log(`PGlite, ${INSERTS} inserts, insert commit to event:`);
    await oneUser(service);
    await manyUsers(service);
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
