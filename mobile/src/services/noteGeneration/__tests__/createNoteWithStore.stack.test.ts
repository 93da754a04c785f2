import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  jest,
} from '@jest/globals';
import sharp from 'sharp';

import type { Note } from '@/records';
import { writeTempFile } from '../../../../jest/nodeNativeModules';
import { supabase } from '@/services/supabase';
import { useNoteStore } from '@/stores/useNoteStore';

import { appThrough } from '../../../../jest/stack/appThrough';
import {
  startAppServerReplica,
  type AppServerReplica,
} from '../../../../jest/stack/appServerReplica';
import { flakyLink, type FlakyLink } from '../../../../jest/stack/flakyLink';
import { signedInAccount, stack } from '../../../../jest/stack/stack';
import { createNote } from '../createNote';
import { createNoteWithStore } from '../createNoteWithStore';
import { imagePublicUrl, removeImage } from '../imageBucket';

jest.mock('expo-file-system', () => require('../../../../jest/nodeNativeModules').fileSystem);
jest.mock(
  'expo-image-manipulator',
  () => require('../../../../jest/nodeNativeModules').imageManipulator,
);
jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);
jest.mock('expo/fetch', () => require('../../../../jest/nodeNativeModules').expoFetch);

const PASSWORD = 'capture-secret-1';
const MiB = 1024 * 1024;
/** A note the notebook already shows, so the capture's place in the list is visible. */
const SEEDED = 900_000_001;
const initialNotes = useNoteStore.getState();

let email: string;
let userId: string;
let notebookId: number;

/** A picture of a printed page that the server's OCR engine reads: a title, a paragraph, a list. */
function pageSvg(): Buffer {
  const line = (y: number, size: number, text: string, weight = 'normal') =>
    `<text x="60" y="${y}" font-family="DejaVu Sans, sans-serif" font-size="${size}" font-weight="${weight}">${text}</text>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="900" height="520">
    <rect width="900" height="520" fill="#fbfaf6"/>
    ${line(100, 52, 'Plant Biology', 'bold')}
    ${line(190, 28, 'Photosynthesis turns light energy into chemical energy.')}
    ${line(300, 28, 'Chlorophyll absorbs red and blue light.')}
    ${line(350, 28, 'Glucose stores the captured energy.')}
  </svg>`);
}

async function pagePhoto(): Promise<string> {
  return writeTempFile('page.png', await sharp(pageSvg()).png().toBuffer());
}

/** The page as a JPEG file of exactly `size` bytes: camera files carry data after the picture too. */
async function pageJpegOfSize(size: number): Promise<string> {
  const jpeg = await sharp(pageSvg()).jpeg({ quality: 90 }).toBuffer();
  const bytes = new Uint8Array(size);
  bytes.set(jpeg);
  return writeTempFile('page.jpg', bytes);
}

async function noteRow(id: number) {
  const { data, error } = await supabase
    .from('notes')
    .select('content, model, image, error_reason')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data;
}

async function noteCount(): Promise<number> {
  const { count, error } = await supabase
    .from('notes')
    .select('id', { count: 'exact', head: true })
    .eq('notebook_id', notebookId);
  if (error) throw error;
  return count ?? 0;
}

async function uploaded(path: string) {
  const response = await fetch(imagePublicUrl(path));
  return {
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

beforeAll(async () => {
  ({ id: userId, email } = await signedInAccount(supabase, 'capture', PASSWORD));
  const notebook = await supabase
    .from('notebooks')
    .insert({ title: 'Captures' })
    .select('id')
    .single();
  if (notebook.error) throw notebook.error;
  notebookId = notebook.data.id;
});

let logged: jest.SpiedFunction<typeof console.error>;
beforeEach(() => {
  useNoteStore.setState(initialNotes, true);
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('a photo becomes a note', () => {
  it('moves through the states under a temporary id, then the row id, and ends with the server text', async () => {
    useNoteStore
      .getState()
      .addNote({ id: SEEDED, notebook_id: notebookId, step: 'done', type: 'text', cacheID: '' });
    const seen: { step: string; key: number | undefined; content: string; list: number[] }[] = [];
    const task = createNoteWithStore(notebookId, await pagePhoto()).onUpdate((state) => {
      const store = useNoteStore.getState();
      seen.push({
        step: state.step,
        key: store.getNoteByCacheId(state.cacheID)?.id,
        content: state.content ?? '',
        list: store.notebookNotes.get(notebookId) ?? [],
      });
    });
    const done = await task;

    const steps = seen.map((s) => s.step).join(' ');
    expect(steps).toMatch(/^waiting-create creating( pending)+ done$/);
    const [waiting, creating] = seen;
    expect(waiting.key).toBeLessThan(0);
    expect(creating.key).toBe(waiting.key);
    expect(waiting.list).toEqual([SEEDED, waiting.key]);
    for (const state of seen.slice(2)) {
      expect(state.key).toBe(done.id);
      expect(state.list).toEqual([SEEDED, done.id]);
    }
    const streamed = seen.filter((s) => s.step === 'pending').map((s) => s.content);
    expect(streamed.length).toBeGreaterThan(2);
    for (let i = 1; i < streamed.length; i++)
      expect(streamed[i].startsWith(streamed[i - 1])).toBe(true);

    // The row holds the final text as soon as the note is done.
    const row = await noteRow(done.id);
    expect(done).toMatchObject({
      step: 'done',
      content: row.content,
      model: row.model,
      error_reason: null,
    });
    expect(row.content).toMatch(/^# Plant Biology/);
    expect(row.model).toBe('local-ocr');
    expect(useNoteStore.getState().getNoteById(done.id)).toMatchObject({
      step: 'done',
      content: row.content,
    });

    // The photo went up as it was, under the user's folder and a 21-character random name.
    expect(done.image?.path).toMatch(new RegExp(`^${userId}/[0-9A-Za-z]{21}\\.png$`));
    expect(done.image).toMatchObject({ name: 'image.png', localURL: done.url });
    expect((await uploaded(done.image!.path)).type).toBe('image/png');
  });

  it("holds the row's version once done, so a regeneration right after goes above the row", async () => {
    const done = await createNoteWithStore(notebookId, await pagePhoto());
    const { version: saved } = await versionOf(done.id);
    expect(saved).toBeGreaterThan(1);
    expect(useNoteStore.getState().getNoteById(done.id)?.version).toBe(saved);

    await useNoteStore.getState().regenerateNote(done.id);
    expect((await versionOf(done.id)).version).toBe(saved + 1);
  });

  it('keeps a newer version that realtime brought while the note was written', async () => {
    const task = createNoteWithStore(notebookId, await pagePhoto()).onUpdate((state) => {
      // The row's update as realtime delivers it, before the reply has ended.
      if (state.step === 'pending')
        useNoteStore.getState().updateNoteLocal(state.id, { version: 40 });
    });
    const done = await task;
    expect(useNoteStore.getState().getNoteById(done.id)?.version).toBe(40);
  });
});

async function versionOf(id: number): Promise<{ version: number }> {
  const { data, error } = await supabase.from('notes').select('version').eq('id', id).single();
  if (error) throw error;
  return data as { version: number };
}

describe('a save the server has to put off', () => {
  let link: FlakyLink;
  let replica: AppServerReplica;
  beforeAll(async () => {
    link = await flakyLink(new URL(stack.dataServiceUrl));
    replica = await startAppServerReplica({ SUPABASE_URL: link.url, REGENERATION_POLL_MS: '0' });
  }, 60_000);
  afterAll(async () => {
    await replica?.stop();
    link?.close();
  });

  it('shows the finished note as delayed from the first failed save until it is saved and done', async () => {
    // A phone that reaches the data service directly, while the server's own link to it fails.
    const phone = appThrough(
      stack.dataServiceUrl,
      () => ({
        supabase: require('@/services/supabase').supabase as typeof supabase,
        notes: require('@/stores/useNoteStore').useNoteStore as typeof useNoteStore,
        createNoteWithStore: require('../createNoteWithStore')
          .createNoteWithStore as typeof createNoteWithStore,
      }),
      replica.url,
    );
    await phone.supabase.auth.signInWithPassword({ email, password: PASSWORD });
    // The save reads the row's version first: the link drops there, and comes back once the phone knows.
    link.downAt(/^GET \/rest\/v1\/notes\?select=version&/);
    const seen: { step: string; saveDelayed?: boolean; content?: string | null }[] = [];
    const done = await phone
      .createNoteWithStore(notebookId, await pagePhoto())
      .onUpdate((state) => {
        const shown = phone.notes.getState().getNoteByCacheId(state.cacheID)!;
        seen.push({ step: shown.step, saveDelayed: shown.saveDelayed, content: shown.content });
        if (state.saveDelayed) link.up();
      });

    const delayed = seen.findIndex((s) => s.saveDelayed);
    expect(delayed).toBeGreaterThan(-1);
    expect(seen.slice(delayed).map((s) => [s.step, s.saveDelayed])).toEqual([
      ['pending', true],
      ['done', false],
    ]);
    const row = await noteRow(done.id);
    expect(row.content).toMatch(/^# Plant Biology/);
    expect(seen[delayed]!.content).toBe(row.content);
    expect(done).toMatchObject({ step: 'done', content: row.content, saveDelayed: false });
  });
});

describe('what is uploaded', () => {
  it.each<[string, number, string, string]>([
    ['an 800 KB JPEG as it is', 800_000, 'jpeg', 'image/jpeg'],
    ['a 3 MB JPEG as a 1920 × 1920 PNG', 3_000_000, 'png', 'image/png'],
  ])('uploads %s', async (_case, size, ext, type) => {
    const path = await pageJpegOfSize(size);
    const state = await createNote(notebookId, path);
    expect(state.image?.path.endsWith(`.${ext}`)).toBe(true);
    expect(state.image?.name).toBe(`image.${ext}`);
    const object = await uploaded(state.image!.path);
    expect(object.type).toBe(type);
    if (ext === 'png') {
      const meta = await sharp(object.bytes).metadata();
      expect([meta.width, meta.height]).toEqual([1920, 1920]);
    } else {
      expect(object.bytes.length).toBe(size);
    }
    expect(state.step).toBe('done');
  });
});

describe('failures end the capture in "error"', () => {
  const errorOf = (state: Note) => [
    state.step,
    state.error_reason?.message,
    state.error_reason?.code,
  ];

  it('a file of an unknown kind is refused by the images bucket: the capture fails with that reason and makes no row', async () => {
    const text = writeTempFile(
      'notes.txt',
      new TextEncoder().encode('just some words, not a picture'),
    );
    const before = await noteCount();
    const final = await createNoteWithStore(notebookId, text);
    expect(errorOf(final)).toEqual([
      'error',
      expect.stringMatching(
        /^Failed to upload image: mime type application\/octet-stream is not supported/,
      ),
      expect.anything(),
    ]);
    expect(await noteCount()).toBe(before);
  });

  it('a missing file: logged as a compression failure, then failed with the read error', async () => {
    const final = await createNoteWithStore(notebookId, '/nonexistent/photo.jpg');
    expect(logged).toHaveBeenCalledWith('Error compressing image:', expect.anything());
    expect(final.step).toBe('error');
    expect(final.error_reason?.message).toMatch(/ENOENT/);
    const stored = useNoteStore.getState().getNoteByCacheId(final.cacheID);
    expect(stored?.id).toBeLessThan(0);
    expect(stored?.step).toBe('error');
  });

  it('a refused row insert', async () => {
    const final = await createNote(2 ** 40, await pagePhoto());
    expect(errorOf(final)).toEqual([
      'error',
      expect.stringMatching(/^Failed to create note: .+/),
      0,
    ]);
  });

  it('a refused row insert keeps the uploaded photo: the retry reuses it, giving up removes it', async () => {
    const photos = async () => {
      const { data, error } = await supabase.storage.from('images').list(userId, { limit: 1000 });
      if (error) throw error;
      return data.map((entry) => `${userId}/${entry.name}`);
    };
    const photo = await pagePhoto();
    const failed = await createNote(2 ** 40, photo);
    expect(failed.step).toBe('error');
    const kept = failed.image!.path;
    expect(await photos()).toContain(kept);

    const before = (await photos()).length;
    const retried = await createNote(notebookId, photo, failed.image);
    expect(retried.step).toBe('done');
    expect((await noteRow(retried.id)).image).toMatchObject({ path: kept });
    expect((await photos()).length).toBe(before);

    // Swept away meanwhile: the retry uploads the photo again rather than making a note without one.
    const again = await createNote(2 ** 40, photo);
    await removeImage(again.image!.path);
    expect(await photos()).not.toContain(again.image!.path);
    const afterSweep = await createNote(notebookId, photo, again.image);
    expect(afterSweep.step).toBe('done');
    expect((await noteRow(afterSweep.id)).image.path).not.toBe(again.image!.path);
  });

  it('a refused upload fails before any row is inserted', async () => {
    const before = await noteCount();
    const tooLarge = writeTempFile('huge.bin', new Uint8Array(21 * MiB).fill(1));
    const final = await createNote(notebookId, tooLarge);
    expect(errorOf(final)).toEqual([
      'error',
      expect.stringMatching(/^Failed to upload image: .+/),
      0,
    ]);
    expect(await noteCount()).toBe(before);
  });

  it('no signed-in user', async () => {
    await supabase.auth.signOut();
    try {
      const final = await createNote(notebookId, await pagePhoto());
      expect(errorOf(final)).toEqual(['error', 'User not authenticated', 0]);
      expect(final).toMatchObject({ id: 0, content: '', type: 'image', notebook_id: notebookId });
    } finally {
      await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    }
  });
});
