// What the web build costs before the sign-in screen can be used: the script it loads (bytes as sent and
// gzipped) and the time from navigation until the e-mail field takes input, in headless Chromium with an
// empty cache. The data service is a closed port: a first visit has no session to restore.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main() {
  const mobile = fileURLToPath(new URL('../../mobile', import.meta.url));
  const out = mkdtempSync(join(tmpdir(), 'web-start-'));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: mobile,
    stdio: 'ignore',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bench',
      EXPO_PUBLIC_API_URL: 'http://127.0.0.1:9',
    },
  });
  const { serveWeb } = await import('../../mobile/scripts/serve-web.mjs');
  const server = (await serveWeb({ root: out, port: 0 })) as import('node:http').Server;
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  const times: number[] = [];
  let scripts = new Map<string, Buffer>();
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const page = await context.newPage();
    const loaded = new Map<string, Buffer>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      void response.body().then(
        (body) => loaded.set(response.url(), body),
        () => undefined,
      );
    });
    await page.goto(url);
    const email = page.getByTestId('auth-email');
    await email.waitFor({ state: 'visible' });
    await email.fill('someone@example.com');
    times.push(await page.evaluate(() => performance.now()));
    scripts = loaded;
    await context.close();
  }

  const bytes = [...scripts.values()].reduce((sum, body) => sum + body.length, 0);
  const gzipped = [...scripts.values()].reduce((sum, body) => sum + gzipSync(body).length, 0);
  console.log(`web start: ${scripts.size} scripts before the sign-in screen is usable`);
  console.log(
    `  script bytes: ${(bytes / 1e6).toFixed(2)} MB (${(gzipped / 1e3).toFixed(0)} KB gzipped)`,
  );
  console.log(
    `  sign-in usable after: ${median(times).toFixed(0)} ms (median of ${RUNS}, empty cache)`,
  );
  await browser.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
