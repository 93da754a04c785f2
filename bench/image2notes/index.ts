// Our overhead on /api/image2notes_v2 for a 3 MB photo: the time to the first streamed byte, and the time to
// the first text of the note minus the model's own time to its first token (a local fake provider that
// waits MODEL_MS before answering). Runs the real data service and the app server on this machine.
import { readFileSync } from 'node:fs';

import sharp from 'sharp';

import { startFakeProvider } from '../../app-server/test/support/fakeProvider';
import {
  createUser,
  startDataService,
  startTestAppServer,
} from '../../app-server/test/support/stack';

const RUNS = 15;
const MODEL_MS = 300;

async function threeMegabytePhoto(): Promise<Buffer> {
  // The printed page, scaled up to a phone photo's size with sensor-like noise so JPEG cannot shrink it.
  const page = readFileSync(new URL('../../app-server/test/fixtures/page.png', import.meta.url));
  const width = 3000;
  const height = 2250;
  const noise = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .png()
    .toBuffer();
  return sharp(page)
    .resize(width, height)
    .composite([{ input: noise, blend: 'soft-light' }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function main() {
  const [data, fake] = await Promise.all([startDataService(), startFakeProvider()]);
  const server = await startTestAppServer(data, {
    providers: { openai: { apiKey: 'k', baseURL: `${fake.url}/v1` } },
  });
  try {
    const user = await createUser(data);
    await user.db
      .from('user_settings')
      .upsert(
        { category: 'note', setting_key: 'model', setting_value: 'gpt-4.1', user_id: user.id },
        { onConflict: 'user_id, setting_key' },
      );
    const { data: notebook } = await user.db
      .from('notebooks')
      .insert({ title: 'Bench' })
      .select('id')
      .single();
    const photo = await threeMegabytePhoto();
    const path = `${user.id}/bench.jpeg`;
    const { error } = await user.db.storage
      .from('images')
      .upload(path, photo, { contentType: 'image/jpeg' });
    if (error) throw error;

    const firstByte: number[] = [];
    const firstTextOverhead: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { data: note } = await user.db
        .from('notes')
        .insert({ notebook_id: notebook!.id, image: { path, name: 'image.jpeg' } })
        .select('id')
        .single();
      fake.script('openai', { text: ['# Bench', '\n\nA note.'], delayMs: MODEL_MS });
      const started = performance.now();
      const res = await fetch(`${server.url}/api/image2notes_v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: user.token },
        body: JSON.stringify({ note_id: note!.id }),
      });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let seen = '';
      let byteAt = 0;
      let textAt = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        byteAt ||= performance.now();
        seen += value;
        if (!textAt && seen.includes('"text-delta"')) textAt = performance.now();
      }
      if (i === 0) continue; // warm-up: first connections, first sharp and provider client set-up
      firstByte.push(byteAt - started);
      firstTextOverhead.push(textAt - started - MODEL_MS);
    }
    const f = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `photo: ${(photo.length / 1024 / 1024).toFixed(2)} MB JPEG, ${RUNS} runs, model's own time ${MODEL_MS} ms`,
    );
    console.log(
      `time to first streamed byte:            median ${f(median(firstByte))}, p95 ${f(p95(firstByte))}`,
    );
    console.log(
      `first note text minus the model's time: median ${f(median(firstTextOverhead))}, p95 ${f(p95(firstTextOverhead))}`,
    );
  } finally {
    await server.close();
    await Promise.all([data.close(), fake.close()]);
  }
}

void main();
