// Starts the data service as its own process, as `npm start` runs it (benchmarks use it so their clients do
// not share its event loop; the tests use it for what only a process shows: the lock, signals, logs).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
    s.on('error', fail);
  });
}

export interface ServiceProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pid: number;
  /** Everything it printed so far. */
  output(): string;
  /** Sends SIGTERM and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Resolves once the service prints that it is ready; rejects with its output when it exits first. */
/** `env` adds settings, for example AUTH_RATE_LIMIT_SCALE for a benchmark that signs many accounts in. */
export async function startServiceProcess(options: { dataDir: string; databaseUrl?: string; env?: Record<string, string> }): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'data-service/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), DATA_DIR: options.dataDir, DATABASE_URL: options.databaseUrl ?? '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    const timer = setInterval(() => {
      if (out.includes('Data service ready on')) {
        clearInterval(timer);
        ok();
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(timer);
      fail(new Error(`data service exited (${code}): ${out}`));
    });
  });
  const settings = JSON.parse(await readFile(join(options.dataDir, 'settings.json'), 'utf8')) as { url: string; anonKey: string; serviceRoleKey: string };
  return {
    ...settings,
    pid: child.pid!,
    output: () => out,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
