// The cost of the embedded editor page, which every editor on a screen loads as its own copy: its size, the time
// until N copies have all said "ready", and the time to lay out a long note, in headless Chromium.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

async function main() {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync('npm', ['run', 'build', '-w', 'editor'], { cwd: root, stdio: 'ignore' });
  const html = readFileSync(new URL('../../editor/dist/index.html', import.meta.url), 'utf8');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });

  function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** Milliseconds from inserting `count` frames until every one has sent "ready". */
  async function timeToReady(count: number): Promise<number> {
    await page.setContent('<!doctype html><body></body>');
    return page.evaluate(
      ({ html, count }) =>
        new Promise<number>((resolve) => {
          let ready = 0;
          const start = performance.now();
          addEventListener('message', (event) => {
            if (
              typeof event.data === 'string' &&
              JSON.parse(event.data).type === 'ready' &&
              ++ready === count
            ) {
              resolve(performance.now() - start);
            }
          });
          for (let i = 0; i < count; i++) {
            const frame = document.createElement('iframe');
            frame.sandbox.add('allow-scripts');
            frame.srcdoc = html;
            document.body.append(frame);
          }
        }),
      { html, count },
    );
  }

  /** Milliseconds from sending "initial" with a note of `size` characters until the page reports its height. */
  async function timeToLayOut(size: number): Promise<number> {
    await page.setContent('<!doctype html><body></body>');
    const line =
      '- a line of a long note, with **bold** and `code` and a [link](https://example.org)\n';
    const content = '# Long note\n\n' + line.repeat(Math.ceil(size / line.length)).slice(0, size);
    return page.evaluate(
      ({ html, content }) =>
        new Promise<number>((resolve) => {
          const frame = document.createElement('iframe');
          frame.sandbox.add('allow-scripts');
          let start = 0;
          addEventListener('message', (event) => {
            const message = JSON.parse(event.data as string);
            if (message.type === 'ready') {
              start = performance.now();
              frame.contentWindow?.postMessage({ content, type: 'initial', revision: 0 }, '*');
            } else if (message.type === 'heightUpdate' && start && message.height > 1000) {
              resolve(performance.now() - start);
            }
          });
          frame.srcdoc = html;
          document.body.append(frame);
        }),
      { html, content },
    );
  }

  console.log(
    `page: ${(html.length / 1024).toFixed(0)} KB, ${(gzipSync(html).length / 1024).toFixed(0)} KB gzipped`,
  );
  for (const count of [1, 10, 30]) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await timeToReady(count));
    console.log(
      `${count} editor${count === 1 ? '' : 's'} ready: ${median(runs).toFixed(0)} ms (median of 3)`,
    );
  }
  for (const size of [10_000, 100_000]) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await timeToLayOut(size));
    console.log(
      `"initial" of ${size / 1000} KB laid out: ${median(runs).toFixed(0)} ms (median of 3)`,
    );
  }
  await browser.close();
}

void main();
