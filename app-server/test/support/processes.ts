// The data service and the application server as the processes an operator runs, on fixed ports, so that
// a test can kill one with SIGKILL at a chosen moment and start it again where it was.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './stack.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ServiceProcess {
  url: string;
  /** Starts it (again) and resolves once it answers; rejects with its output when it exits first. */
  start(): Promise<void>;
  /** SIGKILL, as a crash or the kernel's out-of-memory killer would; resolves once it is gone. */
  kill(): Promise<void>;
  /** SIGTERM and wait. */
  stop(): Promise<void>;
}

function serviceProcess(
  name: string,
  entry: string,
  env: Record<string, string>,
  url: string,
  ready: () => Promise<boolean>,
): ServiceProcess {
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  const end = async (signal: NodeJS.Signals) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  return {
    url,
    async start() {
      let output = '';
      const started = spawn(process.execPath, ['--import', 'tsx', join(repo, entry)], {
        cwd: repo,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stdout!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
      started.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
      exited = new Promise((ok) => started.once('exit', () => ok()));
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (started.exitCode !== null) throw new Error(`${name} exited: ${output}`);
        if (await ready().catch(() => false)) return;
        if (Date.now() > deadline) throw new Error(`${name} did not start: ${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

export interface DataServiceProcess extends ServiceProcess {
  anonKey: string;
  serviceRoleKey: string;
}

/** The data service on `port` and `dataDir`; its keys are known once it has started the first time. */
export async function dataServiceProcess(dataDir: string): Promise<DataServiceProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const settings = join(dataDir, 'settings.json');
  const service = serviceProcess(
    'data service',
    'data-service/src/main.ts',
    { PORT: String(port), DATA_DIR: dataDir },
    url,
    async () => existsSync(settings) && (await fetch(`${url}/auth/v1/health`)).ok,
  );
  const handle: DataServiceProcess = {
    ...service,
    anonKey: '',
    serviceRoleKey: '',
    async start() {
      await service.start();
      const keys = JSON.parse(readFileSync(settings, 'utf8')) as DataServiceProcess;
      handle.anonKey = keys.anonKey;
      handle.serviceRoleKey = keys.serviceRoleKey;
    },
  };
  return handle;
}

/** An application server process against `data`, with the given extra environment. */
export async function appServerProcess(
  data: DataServiceProcess,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  return serviceProcess(
    'app server',
    'app-server/src/main.ts',
    {
      PORT: String(port),
      SUPABASE_URL: data.url,
      SUPABASE_ANON_KEY: data.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: data.serviceRoleKey,
      REGENERATION_POLL_MS: '0',
      ...env,
    },
    url,
    async () => (await fetch(`${url}/healthz`)).ok,
  );
}
