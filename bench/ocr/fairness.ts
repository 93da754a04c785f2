// Another user's wait for a small photo's note while one user has ten dense pages queued, through
// /api/image2notes_v2 on the real data service and app server (local OCR), at one and two
// recognitions at once.
import { readFileSync } from 'node:fs';

import { densePage } from '../../app-server/test/support/densePage';
import {
  generateNote,
  newNotebook,
  photoNote,
  uploadPhoto,
} from '../../app-server/test/support/photoNotes';
import {
  createUser,
  readChunks,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from '../../app-server/test/support/stack';

const photo = readFileSync(new URL('../../app-server/test/fixtures/page.png', import.meta.url));

/** Seconds from the request to the end of the note's stream. */
async function noteSeconds(url: string, user: TestUser, id: number): Promise<number> {
  const started = performance.now();
  const res = await generateNote(url, user, id);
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
      const [densePath, smallPath] = [
        await uploadPhoto(alice, dense),
        await uploadPhoto(bob, photo),
      ];
      const alone = await noteSeconds(
        server.url,
        bob,
        await photoNote(bob, await newNotebook(bob), smallPath),
      );
      const pages = await Promise.all(
        Array.from({ length: 10 }, async () =>
          photoNote(alice, await newNotebook(alice), densePath),
        ),
      );
      const small = await photoNote(bob, await newNotebook(bob), smallPath);
      // Every page of the stack is queued (its request answered) before the small photo is sent.
      const attackStarted = performance.now();
      const attack = await Promise.all(pages.map((id) => generateNote(server.url, alice, id)));
      const waited = await noteSeconds(server.url, bob, small);
      await Promise.all(attack.map((res) => readChunks(res)));
      const alicesLast = (performance.now() - attackStarted) / 1000;
      console.log(
        `fairness, ${concurrency} at once: small photo alone ${alone.toFixed(2)} s; behind another user's ten dense pages ${waited.toFixed(2)} s (their last page after ${alicesLast.toFixed(1)} s)`,
      );
    } finally {
      await server.close();
    }
  }
}
