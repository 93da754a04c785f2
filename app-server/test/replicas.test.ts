// Two data-service processes on one native PostgreSQL, and an application server on each, as they run behind a
// load balancer: whichever process a client reaches, it sees every change, and the limits and the background
// work are shared.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  findPostgresBin,
  startCluster,
  type Cluster,
} from '../../data-service/test/postgres-cluster.js';
import { needs } from '../../data-service/test/requirements.js';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../data-service/test/service-process.js';
import { DEFAULT_RATE_LIMITS } from '../src/settings.js';
import type { AppServer } from '../src/server.js';
import { startTestAppServer, type DataServiceHandle } from './support/stack.js';

const photo = readFileSync(new URL('./fixtures/page.png', import.meta.url));
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};
const password = 'correct horse battery';
const CHECK_USER_LIMIT = 4;

let cluster: Cluster;
const folders: string[] = [];
const services: ServiceProcess[] = [];
const servers: AppServer[] = [];

interface User {
  id: string;
  email: string;
  token: string;
  /** The user's client on each data-service process. */
  on: SupabaseClient[];
}

async function signedIn(email: string): Promise<User> {
  const admin = createClient(services[0].url, services[0].serviceRoleKey, clientOptions);
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error) throw error;
  const on = services.map((s) => createClient(s.url, s.anonKey, clientOptions));
  const { data: session, error: signInError } = await on[0].auth.signInWithPassword({
    email,
    password,
  });
  if (signInError) throw signInError;
  // The same session on the second process: both verify tokens with the shared secret.
  await on[1].auth.setSession(session.session);
  return { id: data.user.id, email, token: session.session.access_token, on };
}

function subscribed(channel: ReturnType<SupabaseClient['channel']>): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) =>
      status === 'SUBSCRIBED'
        ? resolve()
        : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT'
          ? reject(err ?? new Error(status))
          : undefined,
    );
  });
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.runIf(needs('a native PostgreSQL', findPostgresBin() !== null))(
  'two of each process on one PostgreSQL',
  () => {
    beforeAll(async () => {
      cluster = await startCluster();
      const storage = mkdtempSync(join(tmpdir(), 'replicas-storage-'));
      folders.push(storage);
      const env = { JWT_SECRET: randomBytes(32).toString('base64url'), STORAGE_DIR: storage };
      // Started together on a fresh database, as a deployment starts them: they take turns preparing it.
      const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'replicas-data-')));
      folders.push(...dataDirs);
      services.push(
        ...(await Promise.all(
          dataDirs.map((dataDir) =>
            startServiceProcess({ dataDir, databaseUrl: cluster.url, env }),
          ),
        )),
      );
      for (const service of services) {
        const handle: DataServiceHandle = {
          ...service,
          admin: createClient(service.url, service.serviceRoleKey, clientOptions),
          close: async () => undefined,
        };
        servers.push(
          await startTestAppServer(handle, {
            regenerationPollMs: 50,
            rateLimits: { ...DEFAULT_RATE_LIMITS, checkUserPerAddress: CHECK_USER_LIMIT },
          }),
        );
      }
    });
    afterAll(async () => {
      await Promise.all(servers.map((s) => s.close()));
      await Promise.all(services.map((s) => s.stop()));
      await cluster?.stop();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    });

    it('delivers a change written through either process to subscribers on both, large rows too', async () => {
      const alice = await signedIn(`alice-${Date.now()}@example.com`);
      const received: { content: string }[][] = [[], []];
      const channels = alice.on.map((db, i) =>
        db
          .channel(`notes-${i}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
            received[i].push(p.new as { content: string }),
          ),
      );
      await Promise.all(alice.on.map((db) => db.realtime.setAuth(alice.token)));
      await Promise.all(channels.map(subscribed));
      const { data: notebook } = await alice.on[0]
        .from('notebooks')
        .insert({ title: 'Shared' })
        .select('id')
        .single();
      // A short note through the first process, and one far over a notice's 8,000 bytes through the second.
      const contents = ['written through one', `# Long\n\n${'a long line of text. '.repeat(1000)}`];
      for (const [i, content] of contents.entries()) {
        const { error } = await alice.on[i]
          .from('notes')
          .insert({ notebook_id: notebook!.id, content });
        expect(error).toBeNull();
      }
      await until('both inserts on both processes', () => received.every((r) => r.length >= 2));
      for (const r of received) expect(r.map((n) => n.content)).toEqual(contents);
      await Promise.all(channels.map((c, i) => alice.on[i].removeChannel(c)));
    });

    it('shares the application servers’ request limits and the data services’ sign-in allowance', async () => {
      const ask = (server: AppServer) =>
        fetch(`${server.url}/api/check_user`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'same@example.com' }),
        }).then((r) => r.status);
      // Alternating, each server sees half of the requests: only a shared count refuses the last one.
      const statuses: number[] = [];
      for (let i = 0; i <= CHECK_USER_LIMIT; i++) statuses.push(await ask(servers[i % 2]));
      expect(statuses.slice(0, CHECK_USER_LIMIT)).not.toContain(429);
      expect(statuses[CHECK_USER_LIMIT]).toBe(429);

      // Ten failed password sign-ins per address, five through each process; the next one is refused.
      const victim = await signedIn(`victim-${Date.now()}@example.com`);
      const guess = (i: number) =>
        createClient(services[i % 2].url, services[i % 2].anonKey, clientOptions)
          .auth.signInWithPassword({ email: victim.email, password: `guess ${i}` })
          .then(({ error }) => error?.status);
      const guesses: (number | undefined)[] = [];
      for (let i = 0; i <= 10; i++) guesses.push(await guess(i));
      expect(guesses.slice(0, 10)).toEqual(Array(10).fill(400));
      expect(guesses[10]).toBe(429);
    });

    it('regenerates a note on one server only, and its broadcast reaches the owner on both processes', async () => {
      const bob = await signedIn(`bob-${Date.now()}@example.com`);
      const broadcasts: { version: number }[][] = [[], []];
      await Promise.all(bob.on.map((db) => db.realtime.setAuth(bob.token)));
      const channels = bob.on.map((db, i) =>
        db
          .channel(bob.id, { config: { private: true } })
          .on('broadcast', { event: 'note-content' }, ({ payload }) =>
            broadcasts[i].push(payload as { version: number }),
          ),
      );
      await Promise.all(channels.map(subscribed));
      const db = bob.on[0];
      const path = `${bob.id}/page.png`;
      expect(
        (await db.storage.from('images').upload(path, photo, { contentType: 'image/png' })).error,
      ).toBeNull();
      const { data: nb } = await db
        .from('notebooks')
        .insert({ title: 'Biology' })
        .select('id')
        .single();
      const { data: note } = await db
        .from('notes')
        .insert({
          notebook_id: nb!.id,
          image: { path, name: 'page.png' },
          source: 'client',
          version: 1,
        })
        .select('id')
        .single();
      // Asked for through the second process; both servers poll for it.
      await bob.on[1].from('notes').update({ regenerate: true, version: 2 }).eq('id', note!.id);
      const row = async () =>
        (await db.from('notes').select('content, version, regenerate').eq('id', note!.id).single())
          .data!;
      await until('the regeneration', async () => !(await row()).regenerate, 60_000);
      await until('the broadcast on both processes', () => broadcasts.every((b) => b.length > 0));
      // A moment for a second generation's broadcast, had the note been claimed twice.
      await new Promise((r) => setTimeout(r, 500));
      const final = await row();
      expect(final.version).toBe(3);
      expect(final.content.split('\n')[0]).toBe('# Plant Biology');
      for (const b of broadcasts)
        expect(b).toEqual([expect.objectContaining({ version: 3, end: true })]);
      await Promise.all(channels.map((c, i) => bob.on[i].removeChannel(c)));
    });
  },
);
