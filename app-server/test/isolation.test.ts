// One user must not read another user's photos through the server, nor starve their notes.
import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loadGenerationInput, type NoteRow } from '../src/notes/repository.js';
import { densePage } from './support/densePage.js';
import { generateNote, newNotebook, photoNote, uploadPhoto } from './support/photoNotes.js';
import {
  createUser,
  readChunks,
  startDataService,
  startTestAppServer,
  streamedText,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

const photo = readFileSync(new URL('./fixtures/page.png', import.meta.url));

let data: DataServiceHandle;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  data = await startDataService();
  [alice, bob] = await Promise.all([createUser(data), createUser(data)]);
});
afterAll(() => data?.close());

describe("another user's photo", () => {
  let alicePhoto: string;
  let bobNotebook: number;
  let bobNote: number;
  const forgedPaths = () => [
    alicePhoto,
    `${bob.id}/../${alicePhoto}`,
    `${bob.id}/./../${alicePhoto}`,
    `/${alicePhoto}`,
    `${bob.id}//../${alicePhoto}`,
    `${bob.id}\\..\\${alicePhoto}`,
    `${bob.id}`,
  ];

  beforeAll(async () => {
    alicePhoto = await uploadPhoto(alice, photo);
    bobNotebook = await newNotebook(bob);
    bobNote = await photoNote(bob, bobNotebook, await uploadPhoto(bob, photo));
  });

  it('cannot be named by a note, by its user or by the service key', async () => {
    for (const path of forgedPaths()) {
      const image = { path, name: 'image.png' };
      const inserted = await bob.db.from('notes').insert({ notebook_id: bobNotebook, image });
      expect(inserted.error?.code, path).toBe('23514');
      const updated = await bob.db.from('notes').update({ image }).eq('id', bobNote);
      expect(updated.error?.code, path).toBe('23514');
      const byService = await data.admin
        .from('notes')
        .insert({ owner_id: bob.id, notebook_id: bobNotebook, image });
      expect(byService.error?.code, path).toBe('23514');
    }
    // The owner's own folder, and notes without a photo, are as before.
    const own = { path: `${bob.id}/sub/page.png`, name: 'image.png' };
    expect((await bob.db.from('notes').update({ image: own }).eq('id', bobNote)).error).toBeNull();
    expect(
      (await bob.db.from('notes').insert({ notebook_id: bobNotebook, content: '# T' })).error,
    ).toBeNull();
  });

  it('is not read by the regeneration worker from a row that names it', async () => {
    // What a row written before the schema refused such paths could hold; the worker reads with the service key.
    for (const path of forgedPaths()) {
      const forged: NoteRow = {
        id: bobNote,
        owner_id: bob.id,
        notebook_id: bobNotebook,
        content: '',
        image: { path },
        version: 1,
      };
      await expect(loadGenerationInput(data.admin, forged), path).rejects.toMatchObject({
        status: expect.any(Number),
      });
    }
    const own = await loadGenerationInput(data.admin, {
      id: bobNote,
      owner_id: alice.id,
      notebook_id: null,
      content: '',
      image: { path: alicePhoto },
      version: 1,
    });
    expect(own.image.byteLength).toBe(photo.byteLength);
  });
});

describe("another user's stack of pages", () => {
  it.each([1, 2])(
    'does not hold up a small photo (%i recognitions at once), and its surplus is refused',
    async (concurrency) => {
      const server = await startTestAppServer(data, {
        ocrQueue: { concurrency, perUser: 10, total: 64 },
      });
      try {
        const [aliceBook, bobBook] = await Promise.all([newNotebook(alice), newNotebook(bob)]);
        const dense = await uploadPhoto(alice, await densePage(40));
        const pages = await Promise.all(
          Array.from({ length: 11 }, () => photoNote(alice, aliceBook, dense)),
        );
        const small = await photoNote(bob, bobBook, await uploadPhoto(bob, photo));

        const finished: string[] = [];
        const aliceReplies = [];
        for (const id of pages.slice(0, 10)) {
          const res = await generateNote(server.url, alice, id);
          expect(res.status).toBe(200);
          aliceReplies.push(
            readChunks(res).then(
              () => finished.push('alice'),
              () => undefined,
            ),
          );
        }
        // The eleventh page is past Alice's share: refused at once, with when to try again.
        const surplus = await generateNote(server.url, alice, pages[10]!);
        expect(surplus.status).toBe(503);
        expect(Number(surplus.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(await surplus.json()).toEqual({ error: expect.stringMatching(/busy/) });
        const refused = await alice.db
          .from('notes')
          .select('generation_lease_until, error_reason')
          .eq('id', pages[10]!)
          .single();
        // Nothing runs for it: no lease to run out and fail the note while the app tries again.
        expect(refused.data).toEqual({ generation_lease_until: null, error_reason: null });

        const bobReply = await generateNote(server.url, bob, small);
        expect(bobReply.status).toBe(200);
        const queuedAt = finished.length;
        const text = streamedText(await readChunks(bobReply));
        expect(text.split('\n')[0]).toBe('# Plant Biology');
        // Once Bob's photo is queued, at most the page Alice already had running goes first.
        expect(finished.length - queuedAt).toBeLessThanOrEqual(1);
        expect(finished.length).toBeLessThan(10);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});
