// @vitest-environment node
// The built single-file page in a real browser, embedded as the app embeds it on the web: a sandboxed iframe
// loaded from the HTML text, talking by postMessage.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

import type { AppMessage, PageMessage } from '../../mobile/src/markdown/editor/protocol';

let browser: Browser;
let page: Page;
let html: string;
const requests: string[] = [];

beforeAll(async () => {
  const root = fileURLToPath(new URL('..', import.meta.url));
  await build({ root, logLevel: 'silent' });
  html = await readFile(new URL('../dist/index.html', import.meta.url), 'utf8');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The app's side: a host document with the page in a frame, recording what the page posts. */
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  page.on('request', (request) => requests.push(request.url()));
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  await page.evaluate((html) => {
    const received: string[] = [];
    Object.assign(window, { received });
    addEventListener('message', (event) => {
      const frame = document.querySelector('iframe');
      if (event.source === frame?.contentWindow) received.push(event.data as string);
    });
    const frame = document.createElement('iframe');
    frame.sandbox.add('allow-scripts');
    frame.style.cssText = 'border:0;width:100%;height:600px';
    frame.srcdoc = html;
    document.body.append(frame);
  }, html);
  return () => page.close();
});

async function received(): Promise<PageMessage[]> {
  const texts = await page.evaluate(() => (window as unknown as { received: string[] }).received);
  return texts.map((text) => JSON.parse(text) as PageMessage);
}

async function until(check: (messages: PageMessage[]) => boolean) {
  await expect.poll(async () => check(await received()), { timeout: 5000 }).toBe(true);
}

function post(message: AppMessage) {
  return page.evaluate(
    (message) => document.querySelector('iframe')!.contentWindow!.postMessage(message, '*'),
    message,
  );
}

function editorFrame(): Frame {
  return page.frames().find((frame) => frame !== page.mainFrame())!;
}

const contentUpdates = async () =>
  (await received()).filter((message) => message.type === 'contentUpdate');

it('loads from its text alone, says "ready" first and reports its height', async () => {
  await until((messages) => messages.some((message) => message.type === 'heightUpdate'));
  const messages = await received();
  expect(messages[0]).toEqual({ type: 'ready' });
  expect(messages.filter((message) => message.type === 'ready')).toHaveLength(1);
  expect(requests.filter((url) => !url.startsWith('about:') && !url.startsWith('data:'))).toEqual(
    [],
  );
  expect(await editorFrame().title()).toBe('Markdown editor');
  expect(await editorFrame().evaluate(() => document.documentElement.lang)).toBe('en');
});

it('shows what it is given, reports typing with the whole text, and never echoes the app', async () => {
  await until((messages) => messages.some((message) => message.type === 'ready'));
  const note = '# Title\n\nFirst line\r\nsecond\t line  ';
  await post({ content: note, type: 'initial' });
  await until((messages) =>
    messages.some((message) => message.type === 'heightUpdate' && message.height > 100),
  );
  await editorFrame().locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('!');
  await until((messages) => messages.some((message) => message.type === 'contentUpdate'));
  expect(await contentUpdates()).toEqual([{ type: 'contentUpdate', content: note + '!' }]);

  await post({ content: '# Title\n\nFirst line', type: 'update' });
  const lines = () =>
    editorFrame().evaluate(() =>
      Array.from(document.querySelectorAll('.cm-line'), (line) => line.textContent).join('\n'),
    );
  await expect.poll(lines).toBe('# Title\n\nFirst line');
  await page.keyboard.type('?');
  await until(
    (messages) => messages.filter((message) => message.type === 'contentUpdate').length > 1,
  );
  expect((await contentUpdates()).slice(1)).toEqual([
    { type: 'contentUpdate', content: '# Title\n\nFirst line?' },
  ]);
});
