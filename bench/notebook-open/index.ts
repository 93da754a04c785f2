// Opening a big notebook in the app, in headless Chromium against the whole local stack: the time from the
// tap on the notebook until its first note shows, and how many note cards and editor frames are mounted
// then, for notebooks of 100, 1,000 and 5,000 notes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from 'playwright-core';

const SIZES = [100, 1000, 5000];
const BATCH = 500;
const PASSWORD = 'notebook-open-secret-1';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 300_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${what} did not start`);
}

type Settings = { url: string; anonKey: string; serviceRoleKey: string };

async function call<T>(settings: Settings, path: string, init: RequestInit & { token?: string }) {
  const response = await fetch(`${settings.url}${path}`, {
    ...init,
    headers: {
      apikey: settings.anonKey,
      Authorization: `Bearer ${init.token ?? settings.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function signInThroughProvider(page: Page, email: string) {
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const providerPage = await popup;
  await providerPage.getByLabel('E-mail').fill(email);
  await providerPage.getByRole('button', { name: 'Continue' }).click();
  await providerPage.waitForEvent('close');
}

async function main() {
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'notebook-open-'));
  const [dataPort, apiPort, webPort] = [await freePort(), await freePort(), await freePort()];
  const stack = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repo,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      DATA_SERVICE_PORT: String(dataPort),
      APP_SERVER_PORT: String(apiPort),
      WEB_PORT: String(webPort),
      DATA_DIR: join(dir, 'data'),
      WEB_DIR: join(dir, 'web'),
      TMPDIR: dir,
    },
  });
  const webUrl = `http://127.0.0.1:${webPort}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await until('the stack', async () => (await fetch(webUrl)).ok);
    const settings = JSON.parse(
      readFileSync(join(dir, 'data', 'settings.json'), 'utf8'),
    ) as Settings;
    const email = `notebook-open-${Date.now()}@example.com`;
    await call(settings, '/auth/v1/admin/users', {
      method: 'POST',
      body: JSON.stringify({ email, password: PASSWORD, email_confirm: true }),
    });
    const { access_token: token } = await call<{ access_token: string }>(
      settings,
      '/auth/v1/token?grant_type=password',
      {
        method: 'POST',
        body: JSON.stringify({ email, password: PASSWORD }),
        token: settings.anonKey,
      },
    );
    const notebooks = new Map<number, number>();
    for (const size of SIZES) {
      const [notebook] = await call<{ id: number }[]>(settings, '/rest/v1/notebooks', {
        method: 'POST',
        body: JSON.stringify({ title: `${size} notes` }),
        token,
      });
      for (let start = 0; start < size; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, size - start) }, (_, i) => ({
          notebook_id: notebook!.id,
          content: `# Note ${start + i}\n\n${'A line of the page, with **bold** words. '.repeat(6)}`,
          created_at: new Date(Date.UTC(2026, 0, 1) + (start + i) * 1000).toISOString(),
        }));
        await call(settings, '/rest/v1/notes?select=id', {
          method: 'POST',
          body: JSON.stringify(rows),
          token,
        });
      }
      notebooks.set(size, notebook!.id);
    }

    const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
    await page.goto(webUrl);
    await signInThroughProvider(page, email);
    console.log('notebook open: from the tap on the notebook to its first note, online');
    for (const size of SIZES) {
      const id = notebooks.get(size)!;
      await page.goto(webUrl);
      const row = page.getByTestId(`notebook-row-${id}`);
      await row.waitFor();
      const start = Date.now();
      await row.click();
      await page.locator('[data-testid^="note-card-"]').first().waitFor();
      const firstNote = Date.now() - start;
      const cards = await page.locator('[data-testid^="note-card-"]').count();
      const frames = await page.locator('iframe').count();
      console.log(
        `  ${String(size).padStart(5)} notes: first note after ${firstNote} ms; ` +
          `${cards} cards and ${frames} editor frames mounted`,
      );
    }
  } finally {
    await browser.close();
    if (stack.pid) process.kill(-stack.pid, 'SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
