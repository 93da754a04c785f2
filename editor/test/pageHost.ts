// The built single-file page in a real browser, embedded as the app embeds it on the web: a sandboxed iframe
// loaded from the HTML text, talking by postMessage.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';

import type { AppMessage, PageMessage } from '../../mobile/src/markdown/editor/protocol';

export interface PageHost {
  /** The host document, new for every test. */
  page: () => Page;
  /** The page's own frame. */
  editorFrame: () => Frame;
  /** Every URL the host or the page asked for. */
  requests: string[];
  received: () => Promise<PageMessage[]>;
  until: (check: (messages: PageMessage[]) => boolean) => Promise<void>;
  /** Posts as the app does; without a revision, the one of the page's last edit (an app that saw them all). */
  post: (message: Omit<AppMessage, 'revision'> & { revision?: number }) => Promise<void>;
  /** The page's edits, each as its type and text. */
  contentUpdates: () => Promise<{ type: string; content: string }[]>;
}

async function editsOf(messages: Promise<PageMessage[]>) {
  return (await messages).filter(
    (message): message is Extract<PageMessage, { type: 'contentUpdate' }> =>
      message.type === 'contentUpdate',
  );
}

/** Builds the page once and gives every test of the file a fresh host document with the page in a frame. */
export function usePageInChromium(): PageHost {
  let browser: Browser;
  let page: Page;
  let html: string;
  const requests: string[] = [];

  beforeAll(async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // A folder of its own: test files run at once, and one's build would empty the page another is reading.
    const outDir = await mkdtemp(join(tmpdir(), 'editor-page-'));
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      html = await readFile(join(outDir, 'index.html'), 'utf8');
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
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

  return {
    page: () => page,
    editorFrame: () => page.frames().find((frame) => frame !== page.mainFrame())!,
    requests,
    received,
    async until(check) {
      await expect.poll(async () => check(await received()), { timeout: 5000 }).toBe(true);
    },
    async post(message) {
      const edits = await editsOf(received());
      const revision = message.revision ?? edits.at(-1)?.revision ?? 0;
      await page.evaluate(
        (message) => document.querySelector('iframe')!.contentWindow!.postMessage(message, '*'),
        { ...message, revision },
      );
    },
    contentUpdates: async () =>
      (await editsOf(received())).map(({ type, content }) => ({ type, content })),
  };
}
