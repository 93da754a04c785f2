// An operator's bad day: the services killed with SIGKILL at chosen moments and started again at once.
// Nothing acknowledged may be lost, no note may stay empty and unfailed, no unreferenced photo may stay.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { UIMessageChunk } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { AppServer } from '../src/server.js';
import { startFakeProvider, type FakeProvider } from './support/fakeProvider.js';
import {
  appServerProcess,
  dataServiceProcess,
  type DataServiceProcess,
  type ServiceProcess,
} from './support/processes.js';
import { readChunks, startTestAppServer, type DataServiceHandle } from './support/stack.js';

const photo = readFileSync(new URL('./fixtures/page.png', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

let dataDir: string;
let data: DataServiceProcess;
let fake: FakeProvider;
let user: { id: string; token: string; db: SupabaseClient };
let notebookId: number;

/** A client that signs in again after each restart would only hide a lost session: tokens outlive restarts. */
async function signedIn(): Promise<typeof user> {
  const admin = createClient(data.url, data.serviceRoleKey, clientOptions);
  const email = `faults${Date.now().toString(36)}@example.com`;
  const { data: created, error } = await admin.auth.admin.createUser({
    email,
    password: 'fault tolerant',
    email_confirm: true,
  });
  if (error) throw error;
  const db = createClient(data.url, data.anonKey, clientOptions);
  const { data: session } = await db.auth.signInWithPassword({ email, password: 'fault tolerant' });
  return { id: created.user!.id, token: session.session!.access_token, db };
}

async function upload(name: string): Promise<string> {
  const path = `${user.id}/${name}-${Math.random().toString(36).slice(2)}.png`;
  const { error } = await user.db.storage
    .from('images')
    .upload(path, photo, { contentType: 'image/png' });
  if (error) throw error;
  return path;
}

async function photoNote(name: string): Promise<number> {
  const path = await upload(name);
  const { data: row, error } = await user.db
    .from('notes')
    .insert({ notebook_id: notebookId, image: { path, name: 'image.png' }, source: 'client' })
    .select('id')
    .single();
  if (error) throw error;
  return row.id as number;
}

const noteRows = async (ids: number[]) =>
  (await user.db.from('notes').select('id, content, error_reason, image').in('id', ids).order('id'))
    .data as { id: number; content: string; error_reason: unknown; image: { path: string } }[];

const photoExists = async (path: string) =>
  (await user.db.storage.from('images').download(path)).error === null;

async function until(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'faults-data-'));
  [data, fake] = await Promise.all([dataServiceProcess(dataDir), startFakeProvider()]);
  await data.start();
  user = await signedIn();
  notebookId = (await user.db.from('notebooks').insert({ title: 'Faults' }).select('id').single())
    .data!.id;
});
afterAll(async () => {
  await data?.stop();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the data service killed', () => {
  it('idle and during a burst of 200 inserts, keeps every acknowledged write and starts again at once', async () => {
    const acknowledged: string[] = [];
    // As the app's queue does: a busy service (503) is asked again; no answer at all ends the attempt.
    const insert = async (title: string) => {
      for (;;) {
        const { error, status } = await user.db.from('notebooks').insert({ title });
        if (!error) return void acknowledged.push(title);
        if (status !== 503) return;
        await sleep(50);
      }
    };
    for (let i = 0; i < 20; i++) await insert(`idle ${i}`);
    await data.kill();
    await data.start();

    // The burst is cut when about half of it is acknowledged.
    const burst = Array.from({ length: 200 }, (_, i) => insert(`burst ${i}`));
    await until('half of the burst', async () => acknowledged.length >= 120, 30_000);
    await data.kill();
    await Promise.all(burst);
    await data.start();

    const { data: rows } = await user.db.from('notebooks').select('title').limit(1000);
    const stored = new Set((rows ?? []).map((r: { title: string }) => r.title));
    expect(acknowledged.filter((title) => !stored.has(title))).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(120);
  });

  it('mid-generation: the server keeps the finished text, says the save is delayed, and saves it once the service is back', async () => {
    const handle: DataServiceHandle = {
      url: data.url,
      anonKey: data.anonKey,
      serviceRoleKey: data.serviceRoleKey,
      admin: createClient(data.url, data.serviceRoleKey, clientOptions),
      close: async () => {},
    };
    const server: AppServer = await startTestAppServer(handle, {
      providers: { openai: { apiKey: 'k', baseURL: `${fake.url}/v1` } },
      saveRetryMs: 60_000,
    });
    try {
      await user.db
        .from('user_settings')
        .upsert(
          { category: 'note', setting_key: 'model', setting_value: 'gpt-4.1', user_id: user.id },
          { onConflict: 'user_id, setting_key' },
        );
      fake.script('openai', { text: ['# Kept', '\n\nthrough ', 'the ', 'outage.'], delayMs: 300 });
      const id = await photoNote('outage');
      const res = await fetch(`${server.url}/api/image2notes_v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: user.token },
        body: JSON.stringify({ note_id: id }),
      });
      const reply = readChunks(res);
      await sleep(400);
      await data.kill();
      // Down for longer than the model takes to finish.
      await sleep(1500);
      await data.start();
      const chunks: UIMessageChunk[] = await reply;
      const delayed = chunks.findIndex((c) => c.type === 'data-save-delayed');
      expect(delayed).toBeGreaterThan(-1);
      expect(chunks.slice(delayed).map((c) => c.type)).toEqual([
        'data-save-delayed',
        'finish-step',
        'finish',
      ]);
      expect(await noteRows([id])).toMatchObject([
        { content: '# Kept\n\nthrough the outage.', error_reason: null },
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the application server killed', () => {
  let server: ServiceProcess;
  beforeAll(async () => {
    server = await appServerProcess(data, {
      OPENAI_BASE_URL: `${fake.url}/v1`,
      GENERATION_LEASE_SECONDS: '2',
      LEASE_SWEEP_MS: '300',
      UNCLAIMED_NOTE_SECONDS: '3',
      PHOTO_SWEEP_MS: '300',
      PHOTO_GRACE_SECONDS: '3',
    });
    await server.start();
  });
  afterAll(() => server?.stop());

  it('mid-generation and mid-capture leaves no note empty and unfailed, and no photo without a note', async () => {
    await user.db
      .from('user_settings')
      .upsert(
        { category: 'note', setting_key: 'model', setting_value: 'gpt-4.1', user_id: user.id },
        { onConflict: 'user_id, setting_key' },
      );
    fake.script('openai', { text: ['# Never', ' finished', ' note.'], delayMs: 2000 });
    const generating = await photoNote('generating');
    const res = await fetch(`${server.url}/api/image2notes_v2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: user.token },
      body: JSON.stringify({ note_id: generating }),
    });
    await res.body!.getReader().read();
    await server.kill();
    // While it is down, a capture uploads its photo and makes its row, but its request finds no server;
    // another capture's photo goes up and its app dies before the row.
    const unrequested = await photoNote('unrequested');
    const orphan = await upload('orphan');
    await server.start();

    await until('both notes to be failed', async () =>
      (await noteRows([generating, unrequested])).every((n) => n.error_reason),
    );
    expect(await noteRows([generating, unrequested])).toMatchObject([
      { content: '', error_reason: { message: expect.stringMatching(/server stopped/) } },
      { content: '', error_reason: { message: expect.stringMatching(/server stopped/) } },
    ]);
    await until('the orphaned photo to be swept', async () => !(await photoExists(orphan)));
    const kept = await noteRows([generating, unrequested]);
    for (const note of kept) expect(await photoExists(note.image.path)).toBe(true);
  });
});
