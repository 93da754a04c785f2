import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { migrationsDir } from '../src/paths.js';
import { client, startTestService, uniqueEmail } from './helpers.js';
import { startServiceProcess } from './service-process.js';

describe('the service process', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'data-service-process-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps one instance per folder, writes its settings privately, logs no secret and keeps committed data across SIGTERM', async () => {
    const first = await startServiceProcess({ dataDir });
    const c = client(first);
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'durable secret' });
    const { error } = await c.from('notebooks').insert({ title: 'kept', owner_id: data.user!.id });
    expect(error).toBeNull();

    await expect(startServiceProcess({ dataDir })).rejects.toThrow(/in use by another data service/);

    const settings = JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(settings).sort()).toEqual(['anonKey', 'serviceRoleKey', 'url']);
    expect((await stat(join(dataDir, 'settings.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, 'keys.json'))).mode & 0o777).toBe(0o600);
    const { jwtSecret } = JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { jwtSecret: string };
    for (const secret of [jwtSecret, first.serviceRoleKey, first.anonKey]) expect(first.output()).not.toContain(secret);

    expect(await first.stop()).toBe(0);
    const second = await startServiceProcess({ dataDir });
    try {
      expect(second.serviceRoleKey).toBe(first.serviceRoleKey);
      const again = client(second);
      await again.auth.signInWithPassword({ email: data.user!.email!, password: 'durable secret' });
      const { data: rows } = await again.from('notebooks').select('title');
      expect(rows).toEqual([{ title: 'kept' }]);
    } finally {
      await second.stop();
    }
    // Three service processes start one after another, each opening the database: slow on a loaded machine.
  }, 60_000);
});

describe('a lock left by a process that was killed', () => {
  // A zombie: a killed child of a parent that never reaps it.
  const zombie = async () => {
    const parent = spawn('sh', ['-c', 'sleep 60 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const pid = Number((await new Promise<Buffer>((ok) => parent.stdout.once('data', ok))).toString());
    process.kill(pid, 'SIGKILL');
    return { pid, done: () => parent.kill('SIGKILL') };
  };
  // A process that is still there when the new service starts and gone a moment later.
  const exiting = async () => {
    const child = spawn('sleep', ['1']);
    return { pid: child.pid!, done: () => child.kill('SIGKILL') };
  };

  it.each([['a zombie', zombie], ['a process that exits a moment later', exiting]])('is taken over when its owner is %s', async (_, owner) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'data-service-lock-'));
    const { pid, done } = await owner();
    try {
      await writeFile(join(dataDir, 'service.lock'), String(pid));
      const service = await startTestService({ dataDir });
      expect((await readFile(join(dataDir, 'service.lock'), 'utf8')).split(' ')[0]).toBe(String(process.pid));
      await service.stop();
    } finally {
      done();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('limits', () => {
  it('cuts off a statement that runs too long, keeps serving, and runs GET requests read-only', async () => {
    const migrations = await mkdtemp(join(tmpdir(), 'migrations-'));
    await cp(migrationsDir, migrations, { recursive: true });
    await writeFile(
      join(migrations, '99990101000000_test_functions.sql'),
      `create function public.slow() returns integer language sql as $$ select 1 from pg_sleep(5) $$;
       create function public.write_something() returns integer language sql as $$ insert into public.reports (payload) values ('{}') returning 1 $$;`,
    );
    const service = await startTestService({ migrationsDir: migrations, queryTimeoutMs: 500 });
    try {
      const admin = client(service, service.serviceRoleKey);
      const viaGet = await admin.rpc('write_something', {}, { get: true });
      expect(viaGet.error?.code).toBe('25006');
      expect(viaGet.status).toBe(405);
      expect((await admin.rpc('write_something')).data).toBe(1);
      const started = Date.now();
      const slow = await admin.rpc('slow');
      expect(slow.status).toBe(504);
      expect(Date.now() - started).toBeLessThan(4000);
      const { data, error } = await admin.from('notebooks').select('id');
      expect(error).toBeNull();
      expect(data).toEqual([]);
    } finally {
      await service.stop();
      await rm(migrations, { recursive: true, force: true });
    }
  });
});
