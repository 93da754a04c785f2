import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { PAGE_TEXTS, pageHtml } from '../../app-server/test/support/languagePages';
import { CHROMIUM_PATH, chromiumLaunch } from '../support/chromium';
import { createPasswordAccount, signInThroughProvider, stack, uniqueEmail } from '../support/stack';

// A Japanese page filmed by Chromium's fake camera becomes a Japanese note through the application
// server's own text recognition, and the note search finds it by a word typed in Japanese.

/** The camera's feed, a page rendered by headless Chromium with the system's fonts; made at load, as the feed is fixed at launch. */
function japanesePageFeed(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-e2e-japanese-'));
  writeFileSync(join(dir, 'page.html'), pageHtml(PAGE_TEXTS.ja));
  execFileSync(
    CHROMIUM_PATH,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--hide-scrollbars',
      '--window-size=1200,900',
      `--screenshot=${join(dir, 'page.png')}`,
      `file://${join(dir, 'page.html')}`,
    ],
    { stdio: 'ignore' },
  );
  const feed = join(dir, 'page.y4m');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    join(dir, 'page.png'),
    '-pix_fmt',
    'yuv420p',
    '-frames:v',
    '1',
    feed,
  ]);
  return feed;
}

test.use({
  permissions: ['camera'],
  launchOptions: chromiumLaunch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${japanesePageFeed()}`,
  ]),
});

async function accountWithNotebook(title: string) {
  const email = uniqueEmail('japanese');
  const password = 'japanese-page-secret';
  await createPasswordAccount(email, password);
  const { url, anonKey } = stack();
  const session = (await (
    await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { access_token: string };
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${session.access_token}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
    }).then((r) => r.json());
  const [notebook] = (await rest('notebooks', {
    method: 'POST',
    body: JSON.stringify({ title }),
  })) as { id: number }[];
  return { email, notebookId: notebook!.id, rest };
}

test('a Japanese page photographed in the app becomes a Japanese note that search finds', async ({
  page,
}, testInfo) => {
  const { email, notebookId, rest } = await accountWithNotebook('生物');
  await page.goto('/');
  await signInThroughProvider(page, email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();

  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('capture-button')).not.toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('capture-button').click();
  // The photo was taken once it flies towards the notes button.
  await expect(page.getByTestId('capture-animation')).toBeVisible();
  await expect(page.getByTestId('capture-animation')).toBeHidden();
  await page.getByTestId('live-back').click();

  await expect(page.getByTestId('note-title')).toHaveValue(PAGE_TEXTS.ja.heading, {
    timeout: 45_000,
  });
  const [note] = (await rest(`notes?notebook_id=eq.${notebookId}&select=id,content,model`)) as {
    id: number;
    content: string;
    model: string;
  }[];
  expect(note!.model).toBe('local-ocr');
  expect(note!.content).toContain('光合成は光のエネルギーを化学エネルギーに変えます。');
  await page.screenshot({ path: testInfo.outputPath('japanese-note.png') });

  await page.goto('/');
  await page.getByTestId('search-input').fill('光合成');
  await expect(page.getByTestId(`note-row-${note!.id}`)).toBeVisible();
  await expect(page.getByTestId(`note-row-${note!.id}`)).toContainText(PAGE_TEXTS.ja.heading);
});
