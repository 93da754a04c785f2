// The web build's note cache at library size, in headless Chromium: 50,000 note entries written to IndexedDB
// through the app's own store, read back, and one edit written, as the cache layout does (one entry per note).
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { benchNote } from '../support/note';

const NOTES = 50_000;
const NOTEBOOKS = 100;

async function main() {
  const entry = fileURLToPath(
    new URL('../../mobile/src/storage/indexedDbStore.ts', import.meta.url),
  );
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'cache',
    alias: { '@': fileURLToPath(new URL('../../mobile/src', import.meta.url)) },
  });
  const script = bundle.outputFiles[0]!.text;
  const notes = Array.from({ length: NOTES }, (_, i) =>
    JSON.stringify(benchNote(i + 1, (i % NOTEBOOKS) + 1)),
  );

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await browser.newPage();
  // IndexedDB needs an origin of its own (a secure one, to read its storage estimate); any page of one serves.
  await page.route('http://localhost/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  await page.goto('http://localhost/');
  await page.addScriptTag({ content: script });
  const figures = await page.evaluate(async (texts) => {
    const { IndexedDbStore } = (
      globalThis as unknown as { cache: typeof import('../../mobile/src/storage/indexedDbStore') }
    ).cache;
    const store = new IndexedDbStore();
    const pairs = texts.map((text, i) => [`@tavro/note/${i + 1}`, text] as const);
    let start = performance.now();
    await store.multiSet(pairs);
    const written = performance.now() - start;
    start = performance.now();
    const read = await store.multiGet(pairs.map(([key]) => key));
    const readBack = performance.now() - start;
    const edits: number[] = [];
    for (let i = 0; i < 20; i++) {
      start = performance.now();
      await store.multiSet([
        [`@tavro/note/${((i * 97) % texts.length) + 1}`, texts[i]!],
        ['@tavro/notes', JSON.stringify({ generation: `edit-${i}` })],
      ]);
      edits.push(performance.now() - start);
    }
    edits.sort((a, b) => a - b);
    const usage = (await navigator.storage.estimate()).usage ?? 0;
    return {
      written,
      readBack,
      found: read.filter(([, value]) => value !== null).length,
      edit: edits[Math.floor(edits.length / 2)]!,
      usage,
    };
  }, notes);
  const bytes = notes.reduce((sum, text) => sum + text.length, 0);
  console.log(`web cache: ${NOTES} notes (${(bytes / 1e6).toFixed(1)} MB of JSON) in IndexedDB`);
  console.log(`  written in one batch: ${figures.written.toFixed(0)} ms`);
  console.log(`  read back: ${figures.readBack.toFixed(0)} ms (${figures.found} found)`);
  console.log(`  one edit (its note and the index): ${figures.edit.toFixed(1)} ms (median of 20)`);
  console.log(`  origin's storage in use: ${(figures.usage / 1e6).toFixed(0)} MB`);
  await browser.close();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
