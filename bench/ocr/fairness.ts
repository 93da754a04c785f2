// Another user's wait for a small photo's note while one user has ten dense pages queued, through
// /api/image2notes_v2 on the real data service and app server (local OCR), at one and two
// recognitions at once.
import { readFileSync } from 'node:fs';

import { densePage } from '../../app-server/test/support/densePage';
import {
  createUser,
  readChunks,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from '../../app-server/test/support/stack';

const photo = readFileSync(new URL('../../app-server/test/fixtures/page.png', import.meta.url));

async function upload(user: TestUser, bytes: Buffer): Promise<string> {
  const path = `${user.id}/${Math.random().toString(36).slice(2)}.png`;
  const { error } = await user.db.storage
    .from('images')
    .upload(path, bytes, { contentType: 'image/png' });
  if (error) throw error;
  return path;
}

async function photoNote(user: TestUser, path: string): Promise<number> {
  const { data: book } = await user.db
    .from('notebooks')
    .insert({ title: 'B' })
    .select('id')
    .single();
  const { data: note, error } = await user.db
    .from('notes')
    .insert({ notebook_id: book!.id, image: { path, name: 'image.png' } })
    .select('id')
    .single();
  if (error) throw error;
  return note.id as number;
}

/** Seconds from the request to the end of the note's stream. */
async function noteSeconds(url: string, user: TestUser, id: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}/api/image2notes_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: user.token },
    body: JSON.stringify({ note_id: id }),
  });
  if (res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  await readChunks(res);
  return (performance.now() - started) / 1000;
}

export async function fairness(data: DataServiceHandle): Promise<void> {
  const dense = await densePage(60);
  for (const concurrency of [1, 2]) {
    const server = await startTestAppServer(data, {
      ocrQueue: { concurrency, perUser: 10, total: 64 },
    });
    try {
      const [alice, bob] = await Promise.all([createUser(data), createUser(data)]);
      const [densePath, smallPath] = [await upload(alice, dense), await upload(bob, photo)];
      const alone = await noteSeconds(server.url, bob, await photoNote(bob, smallPath));
      const pages = await Promise.all(
        Array.from({ length: 10 }, () => photoNote(alice, densePath)),
      );
      const small = await photoNote(bob, smallPath);
      const attack = pages.map((id) => noteSeconds(server.url, alice, id));
      await new Promise((r) => setTimeout(r, 200));
      const waited = await noteSeconds(server.url, bob, small);
      const alicesLast = Math.max(...(await Promise.all(attack)));
      console.log(
        `fairness, ${concurrency} at once: small photo alone ${alone.toFixed(2)} s; behind another user's ten dense pages ${waited.toFixed(2)} s (their last page after ${alicesLast.toFixed(1)} s)`,
      );
    } finally {
      await server.close();
    }
  }
}
