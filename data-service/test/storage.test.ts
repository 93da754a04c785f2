import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type TestService, signedInUser, startTestService } from './helpers.js';
import { needs } from './requirements.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ maxObjectBytes: 64 * 1024 });
});
afterAll(async () => {
  await service?.stop();
});

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the images bucket', () => {
  it('uploads bytes under the user’s folder, keeps the content type and serves the public URL', async () => {
    const user = await signedInUser(service);
    const path = `${user.id}/abc123.png`;
    const bucket = user.client.storage.from('images');
    const up = await bucket.upload(path, png, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `images/${path}` });

    const { data } = bucket.getPublicUrl(path);
    expect(data.publicUrl).toBe(`${service.url}/storage/v1/object/public/images/${path}`);
    const res = await fetch(data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(png);

    const download = await bucket.download(path);
    expect(download.error).toBeNull();
    expect(Buffer.from(await download.data!.arrayBuffer())).toEqual(png);
  });

  it('refuses a second upload to one path unless upsert is asked for', async () => {
    const user = await signedInUser(service);
    const bucket = user.client.storage.from('images');
    const path = `${user.id}/same.png`;
    expect((await bucket.upload(path, Buffer.from('one'), { contentType: 'image/png' })).error).toBeNull();
    const again = await bucket.upload(path, Buffer.from('two'), { contentType: 'image/png' });
    expect(again.error).toMatchObject({ statusCode: '409' });
    expect((await bucket.upload(path, new Blob(['three'], { type: 'image/webp' }), { upsert: true })).error).toBeNull();
    const res = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(await res.text()).toBe('three');
    expect(res.headers.get('content-type')).toBe('image/webp');
  });

  it('lists and deletes the user’s objects', async () => {
    const user = await signedInUser(service);
    const bucket = user.client.storage.from('images');
    await bucket.upload(`${user.id}/a.png`, png, { contentType: 'image/png' });
    await bucket.upload(`${user.id}/sub/b.png`, png, { contentType: 'image/png' });
    const listed = await bucket.list(user.id);
    expect(listed.data?.map((o) => o.name)).toEqual(['sub', 'a.png']);
    const removed = await bucket.remove([`${user.id}/a.png`]);
    expect(removed.data?.map((o) => o.name)).toEqual([`${user.id}/a.png`]);
    expect((await fetch(bucket.getPublicUrl(`${user.id}/a.png`).data.publicUrl)).status).toBe(404);
  });

  it('refuses objects over the size limit', async () => {
    const user = await signedInUser(service);
    const big = Buffer.alloc(65 * 1024, 1);
    const { error } = await user.client.storage.from('images').upload(`${user.id}/big.png`, big, { contentType: 'image/png' });
    expect(error).toMatchObject({ statusCode: '413' });
  });
});

// A real small disk for the objects folder: a tmpfs mounted over it, filled up, then made read-only.
function mountable(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

describe.runIf(needs('mounting a small file system (root on Linux)', mountable()))('a storage folder that fills up or turns read-only', () => {
  let small: TestService;
  let objects: string;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'data-service-small-disk-'));
    objects = join(dataDir, 'storage');
    mkdirSync(objects);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', objects]);
    small = await startTestService({ dataDir });
  });
  afterAll(async () => {
    await small?.stop().catch(() => undefined);
    try {
      execFileSync('umount', [objects], { stdio: 'ignore' });
    } catch {
      /* not mounted */
    }
    rmSync(dirname(objects), { recursive: true, force: true });
  });

  it('answers with the cause and when to retry, and takes the same upload once there is room', async () => {
    const user = await signedInUser(small);
    const bucket = user.client.storage.from('images');
    const photo = Buffer.concat([png, Buffer.alloc(100 * 1024, 7)]);
    const upload = (path: string) =>
      fetch(`${small.url}/storage/v1/object/images/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
        body: photo,
      });
    writeFileSync(join(objects, 'filler'), Buffer.alloc(200 * 1024));
    const path = `${user.id}/full.png`;
    const full = await upload(path);
    expect([full.status, full.headers.get('retry-after'), await full.json()]).toEqual([507, '60', expect.objectContaining({ message: 'No space left on device' })]);
    expect(readdirSync(objects)).toEqual(['filler']);

    rmSync(join(objects, 'filler'));
    execFileSync('mount', ['-o', 'remount,ro', objects]);
    try {
      const readOnly = await upload(path);
      expect([readOnly.status, readOnly.headers.get('retry-after'), await readOnly.json()]).toEqual([503, '30', expect.objectContaining({ message: 'The storage folder is read-only' })]);
    } finally {
      execFileSync('mount', ['-o', 'remount,rw', objects]);
    }

    // Nothing of the failed attempts stands in the way of the retry.
    expect((await upload(path)).status).toBe(200);
    const { data } = await bucket.download(path);
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(photo);
  });
});
