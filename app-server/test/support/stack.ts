// Starts the real data service (as `npm start -w data-service` would, on a free port and a fresh data
// folder) and app servers against it, and makes signed-in users with the official client.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { parseJsonEventStream, uiMessageChunkSchema, type UIMessageChunk } from 'ai';
import WebSocket from 'ws';

import { silentLogger } from '../../src/log.js';
import { startAppServer, type AppServer, type StartOptions } from '../../src/server.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface DataServiceHandle {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  admin: SupabaseClient;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

export async function startDataService(): Promise<DataServiceHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'app-server-data-'));
  const port = await freePort();
  const child: ChildProcess = spawn('npm', ['start', '-w', 'data-service'], {
    cwd: repo,
    // The tests sign many accounts in from this one address.
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, AUTH_RATE_LIMIT_SCALE: '1000' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const settingsPath = join(dataDir, 'settings.json');
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (existsSync(settingsPath)) {
      try {
        const s = JSON.parse(readFileSync(settingsPath, 'utf8')) as {
          url: string;
          anonKey: string;
          serviceRoleKey: string;
        };
        const res = await fetch(`${s.url}/auth/v1/health`).catch(() => undefined);
        if (res) {
          const close = async () => {
            if (child.exitCode === null) {
              const exited = new Promise((r) => child.once('exit', r));
              process.kill(-child.pid!, 'SIGTERM');
              await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
            }
            rmSync(dataDir, { recursive: true, force: true });
          };
          return { ...s, admin: createClient(s.url, s.serviceRoleKey, clientOptions), close };
        }
      } catch {
        /* written but not complete yet */
      }
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`data service did not start: ${stderr.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function startTestAppServer(
  data: DataServiceHandle,
  over: StartOptions = {},
): Promise<AppServer> {
  return startAppServer({
    env: { PATH: process.env.PATH },
    log: silentLogger,
    port: 0,
    supabaseUrl: data.url,
    supabaseAnonKey: data.anonKey,
    supabaseServiceRoleKey: data.serviceRoleKey,
    regenerationPollMs: 0,
    leaseSweepMs: 0,
    photoSweepMs: 0,
    ...over,
  });
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  /** The user's own client, as the app would hold it. */
  db: SupabaseClient;
}

let counter = 0;

export async function createUser(
  data: DataServiceHandle,
  options: { password?: boolean } = {},
): Promise<TestUser> {
  const email = `user${Date.now().toString(36)}${counter++}@example.com`;
  const password = options.password === false ? undefined : 'correct horse battery';
  const { data: created, error } = await data.admin.auth.admin.createUser({
    email,
    email_confirm: true,
    ...(password ? { password } : {}),
  });
  if (error || !created.user) throw new Error(`createUser: ${error?.message}`);
  const db = createClient(data.url, data.anonKey, clientOptions);
  if (!password) return { id: created.user.id, email, token: '', db };
  const { data: session, error: signInError } = await db.auth.signInWithPassword({
    email,
    password,
  });
  if (signInError || !session.session) throw new Error(`signIn: ${signInError?.message}`);
  return { id: created.user.id, email, token: session.session.access_token, db };
}

/** Reads a UI message stream response into its chunks with the AI SDK's own parser, as the app does. */
export async function readChunks(res: Response): Promise<UIMessageChunk[]> {
  const chunks: UIMessageChunk[] = [];
  const reader = parseJsonEventStream({
    stream: res.body!,
    schema: uiMessageChunkSchema,
  }).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    if (!value.success) throw new Error(`unreadable chunk: ${String(value.error)}`);
    chunks.push(value.value);
  }
}

/** The first chunk of a kind, typed as that kind. */
export function chunkOf<T extends UIMessageChunk['type']>(chunks: UIMessageChunk[], type: T) {
  return chunks.find((c): c is Extract<UIMessageChunk, { type: T }> => c.type === type);
}

/** The streamed text of a reply. */
export const streamedText = (chunks: UIMessageChunk[]) =>
  chunks.flatMap((c) => (c.type === 'text-delta' ? [c.delta] : [])).join('');
