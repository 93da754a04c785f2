// Starts the data service as its own process (as `npm start` runs it), so that a benchmark's clients do not
// share its event loop. Resolves once it prints that it is ready.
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

export async function startServiceProcess(options: { dataDir: string; databaseUrl?: string }): Promise<{ url: string; anonKey: string; serviceRoleKey: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'data-service/src/main.ts')], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), DATA_DIR: options.dataDir, DATABASE_URL: options.databaseUrl ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Data service ready on')) ok();
    });
    child.once('exit', (code) => fail(new Error(`data service exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  const settings = JSON.parse(await readFile(join(options.dataDir, 'settings.json'), 'utf8')) as { url: string; anonKey: string; serviceRoleKey: string };
  return {
    ...settings,
    stop: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
