// Runs the whole local system: the data service, the application server, and the app's web build
// served on http://127.0.0.1:8081 with the data service's keys baked in. Ctrl-C stops everything.
// DATA_SERVICE_PORT, APP_SERVER_PORT, WEB_PORT, DATA_DIR and WEB_DIR (where the build goes) move it
// aside, so a second stack (the browser tests') runs beside this one.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWeb } from '../mobile/scripts/serve-web.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = resolve(repo, process.env.DATA_DIR ?? '.data/data-service');
const dataPort = Number(process.env.DATA_SERVICE_PORT ?? 54321);
const apiPort = Number(process.env.APP_SERVER_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const webDir = resolve(repo, process.env.WEB_DIR ?? 'mobile/dist');
const host = '127.0.0.1';

const children = [];
let stopping = false;

// A service that dies is started again, waiting twice as long after each quick death (1 s up to 30 s), so a
// crash loop does not spin; one that ran a minute starts over from 1 s.
const FIRST_RESTART_MS = 1000;
const MAX_RESTART_MS = 30_000;
const STEADY_MS = 60_000;

function run(name, args, env = {}) {
  let delay = FIRST_RESTART_MS;
  const launch = () => {
    const started = Date.now();
    const child = spawn('npm', args, {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    children.push(child);
    child.on('exit', (code, signal) => {
      children.splice(children.indexOf(child), 1);
      if (stopping) return;
      if (Date.now() - started > STEADY_MS) delay = FIRST_RESTART_MS;
      console.error(`${name} exited (${signal ?? code}); restarting in ${delay / 1000} s.`);
      // What npm started under it goes too, or the new one would find the port and the folder taken.
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
      setTimeout(() => {
        if (!stopping) launch();
      }, delay);
      delay = Math.min(delay * 2, MAX_RESTART_MS);
    });
  };
  launch();
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    }
  }
  // Give the data service time to close its database cleanly.
  const deadline = Date.now() + 10_000;
  const wait = () => {
    if (
      children.every((c) => c.exitCode !== null || c.signalCode !== null) ||
      Date.now() > deadline
    ) {
      process.exit(code);
    }
    setTimeout(wait, 100);
  };
  wait();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitFor(what, check, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (stopping) throw new Error('stopped');
    try {
      const value = await check();
      if (value) return value;
    } catch {
      /* not ready yet */
    }
    if (Date.now() > deadline)
      throw new Error(`${what} did not become ready in ${timeoutMs / 1000}s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function hasStartScript(workspace) {
  const pkg = JSON.parse(readFileSync(join(repo, workspace, 'package.json'), 'utf8'));
  return Boolean(pkg.scripts?.start);
}

// The app is served from WEB_PORT: both services must accept that origin (CORS, sign-in redirects).
const webOrigins = [`http://${host}:${webPort}`, `http://localhost:${webPort}`];

const settingsFile = join(dataDir, 'settings.json');
let settings = {
  url: process.env.EXPO_PUBLIC_SUPABASE_URL ?? `http://${host}:${dataPort}`,
  anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
};

if (hasStartScript('data-service')) {
  run('data service', ['start', '-w', 'data-service'], {
    PORT: String(dataPort),
    DATA_DIR: dataDir,
    AUTH_REDIRECT_ALLOW_LIST: process.env.AUTH_REDIRECT_ALLOW_LIST ?? [...webOrigins, 'tavro://'].join(','),
  });
  settings = await waitFor('data service', async () => {
    if (!existsSync(settingsFile)) return null;
    const s = JSON.parse(readFileSync(settingsFile, 'utf8'));
    // settings.json may be left from an earlier run: wait until this run's service answers at all.
    await fetch(s.url);
    return s;
  });
}

const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${host}:${apiPort}`;
if (hasStartScript('app-server')) {
  run('app server', ['start', '-w', 'app-server'], {
    PORT: String(apiPort),
    DATA_DIR: dataDir,
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins.join(','),
  });
  await waitFor('app server', async () => (await fetch(`${apiUrl}/healthz`)).ok);
}

const build = spawn('npm', ['run', 'web:build', '-w', 'mobile'], {
  cwd: repo,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: settings.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
    EXPO_PUBLIC_API_URL: apiUrl,
    WEB_DIR: webDir,
  },
});
children.push(build);
const built = await new Promise((r) => build.on('exit', (code) => r(code === 0)));
if (!built) {
  console.error('The web build failed.');
  stop(1);
} else {
  await serveWeb({ root: webDir, port: webPort, host });
  console.log(`\nTavro is running:`);
  console.log(`  app (web)      http://${host}:${webPort}`);
  if (hasStartScript('app-server')) console.log(`  app server     ${apiUrl}`);
  if (hasStartScript('data-service')) console.log(`  data service   ${settings.url}`);
  console.log(`Press Ctrl-C to stop.`);
}
