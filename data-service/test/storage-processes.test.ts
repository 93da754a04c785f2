// A user's allowances in storage (uploads at once, bytes kept) hold for all processes of the service on one
// database together. On the embedded database, which one process opens, both "processes" are that one.
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';

import type { DataService } from '../src/index.js';
import { type TestService, signedInUser, startSecondProcess, startTestService } from './helpers.js';
import { startServiceProcess } from './service-process.js';

const secret = 'the processes of this database sign with this';
const limits = { uploadsPerUser: 2, storageQuotaBytes: 300 * 1024 };

let first: TestService;
let second: DataService;
beforeAll(async () => {
  first = await startTestService({ jwtSecret: secret, ...limits });
  second = first.databaseUrl ? await startSecondProcess(first, { jwtSecret: secret, ...limits }) : first;
});
afterAll(async () => {
  if (second !== first) await second?.stop();
  await first?.stop();
});

const png = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);

type Answer = { status: number; body: string };
/** A process of the service, started in this one or as a child process. */
type Reachable = { url: string; anonKey: string };

/**
 * An upload whose first bytes go out at once and the rest only on `finish`, so that it stays in progress
 * (holding its slot, once the service took one for it) for as long as the test likes.
 */
function heldUpload(on: Reachable, token: string, path: string, size: number) {
  const body = png(size);
  let answer: Answer | null = null;
  const req = request(`${on.url}/storage/v1/object/images/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, apikey: on.anonKey, 'content-type': 'image/png', 'content-length': String(size) },
  });
  const answered = new Promise<Answer>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve((answer = { status: res.statusCode!, body: text })));
    });
    // A refused upload's connection is closed while its body is still on the way: the answer came first.
    req.on('error', (e) => answer ?? reject(e));
  });
  answered.catch(() => undefined);
  req.write(body.subarray(0, 1024));
  return {
    answer: () => answer,
    finish: () => {
      req.end(body.subarray(1024));
      return answered;
    },
  };
}

/** A small upload, sent whole: its status. */
async function upload(on: Reachable, token: string, path: string): Promise<number> {
  const res = await fetch(`${on.url}/storage/v1/object/images/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, apikey: on.anonKey, 'content-type': 'image/png' },
    body: png(64),
  });
  await res.arrayBuffer();
  return res.status;
}

type Held = ReturnType<typeof heldUpload>;

/**
 * Starts the uploads and resolves once all of them hold a slot: a small upload of their user is refused with
 * 429. One refused because such a probe had taken its slot is started again.
 */
async function holdingSlots(on: Reachable, user: { id: string; accessToken: string }, starts: (() => Held)[]): Promise<Held[]> {
  const held = starts.map((start) => start());
  let n = 0;
  await vi.waitFor(
    async () => {
      const lost = held.flatMap((h, i) => (h.answer()?.status === 429 ? [i] : []));
      for (const i of lost) held[i] = starts[i]();
      // Not probed again until the new one had its turn.
      expect(lost).toEqual([]);
      expect(await upload(on, user.accessToken, `${user.id}/probe-${n++}.png`)).toBe(429);
    },
    { timeout: 10_000, interval: 50 },
  );
  return held;
}

describe('the processes of one database', () => {
  it('allow no more uploads at once than one user may have, all of them together', async () => {
    const user = await signedInUser(first);
    const held = Array.from({ length: 6 }, (_, i) => heldUpload(i % 2 ? second : first, user.accessToken, `${user.id}/held-${i}.png`, 4096));
    // Two hold the slots; the others are refused at once, whichever process they reached.
    await vi.waitFor(() => expect(held.filter((h) => h.answer()?.status === 429)).toHaveLength(4), { timeout: 10_000, interval: 50 });
    const running = held.filter((h) => !h.answer());
    expect(running).toHaveLength(2);
    expect((await Promise.all(running.map((h) => h.finish()))).map((a) => a.status)).toEqual([200, 200]);
    // Finished, they gave their slots back.
    expect(await upload(first, user.accessToken, `${user.id}/after.png`)).toBe(200);
  });

  it('store no more of one user than the quota when two uploads that each fit run at once on two processes', async () => {
    const user = await signedInUser(first);
    const size = 200 * 1024;
    // Both in progress, each having found nothing stored yet.
    const held = await holdingSlots(first, user, [
      () => heldUpload(first, user.accessToken, `${user.id}/a.png`, size),
      () => heldUpload(second, user.accessToken, `${user.id}/b.png`, size),
    ]);
    const answers = await Promise.all(held.map((h) => h.finish()));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413]);
    expect(JSON.parse(answers.find((a) => a.status === 413)!.body)).toMatchObject({ error: 'QuotaExceeded' });
    const listed = await user.client.storage.from('images').list(user.id);
    expect(listed.data!.filter((o) => o.name === 'a.png' || o.name === 'b.png')).toHaveLength(1);
  });

  // A process to kill is a child process: on a server database a second one, whose slots lapse; an embedded
  // database has one process, whose next start forgets them.
  it.skipIf(!inject('nativePostgresUrl'))('free the slots of a process that was killed in the middle of its uploads', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'data-service-killed-'));
    const doomed = await startServiceProcess({
      dataDir,
      databaseUrl: first.databaseUrl!,
      env: {
        JWT_SECRET: secret,
        STORAGE_DIR: join(first.dataDir, 'storage'),
        STORAGE_UPLOADS_PER_USER: String(limits.uploadsPerUser),
        STORAGE_UPLOAD_LEASE_SECONDS: '1',
      },
    });
    try {
      const user = await signedInUser(first);
      await holdingSlots(first, user, [1, 2].map((i) => () => heldUpload(doomed, user.accessToken, `${user.id}/cut-${i}.png`, 4096)));
      process.kill(doomed.pid, 'SIGKILL');
      await doomed.stop();
      let n = 0;
      await vi.waitFor(async () => expect(await upload(first, user.accessToken, `${user.id}/later-${n++}.png`)).toBe(200), { timeout: 10_000, interval: 100 });
    } finally {
      await doomed.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!!inject('nativePostgresUrl'))('free, when an embedded service killed in the middle of its uploads starts again, its slots at once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'data-service-killed-'));
    const env = { STORAGE_UPLOADS_PER_USER: String(limits.uploadsPerUser) };
    const doomed = await startServiceProcess({ dataDir, env });
    try {
      const user = await signedInUser(doomed);
      await holdingSlots(doomed, user, [1, 2].map((i) => () => heldUpload(doomed, user.accessToken, `${user.id}/cut-${i}.png`, 4096)));
      process.kill(doomed.pid, 'SIGKILL');
      await doomed.stop();
      const again = await startServiceProcess({ dataDir, env });
      try {
        // Well within the slots' lease: only the new start let them go.
        expect(await upload(again, user.accessToken, `${user.id}/later.png`)).toBe(200);
      } finally {
        await again.stop();
      }
    } finally {
      await doomed.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
