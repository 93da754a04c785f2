import { readFileSync } from 'node:fs';

import { readUIMessageStream, type UIMessageChunk } from 'ai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppServer } from '../src/server.js';
import { startFakeProvider, type FakeProvider } from './support/fakeProvider.js';
import {
  createUser,
  chunkOf,
  readChunks,
  startDataService,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

const photo = readFileSync(new URL('./fixtures/page.png', import.meta.url));

let data: DataServiceHandle;
let fake: FakeProvider;
let local: AppServer;
let withProvider: AppServer;
let alice: TestUser;
let bob: TestUser;
let notebookId: number;

async function photoNote(user: TestUser, nbId: number, version = 0) {
  const path = `${user.id}/${Math.random().toString(36).slice(2)}.png`;
  const { error } = await user.db.storage
    .from('images')
    .upload(path, photo, { contentType: 'image/png' });
  if (error) throw error;
  const { data: row, error: insertError } = await user.db
    .from('notes')
    .insert({ notebook_id: nbId, image: { path, name: 'image.png' }, source: 'client', version })
    .select('id')
    .single();
  if (insertError) throw insertError;
  return row.id as number;
}

const generate = (server: AppServer, noteId: number, token: string) =>
  fetch(`${server.url}/api/image2notes_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: token },
    body: JSON.stringify({ note_id: noteId }),
  });

const setting = (user: TestUser, key: string, value: unknown) =>
  user.db
    .from('user_settings')
    .upsert(
      { category: 'note', setting_key: key, setting_value: value, user_id: user.id },
      { onConflict: 'user_id, setting_key' },
    );

const row = async (user: TestUser, id: number) =>
  (
    await user.db
      .from('notes')
      .select('content, model, version, error_reason, generated_at, regenerate')
      .eq('id', id)
      .single()
  ).data!;

describe('notes from photos against the data service', () => {
  beforeAll(async () => {
    [data, fake] = await Promise.all([startDataService(), startFakeProvider()]);
    local = await startTestAppServer(data);
    withProvider = await startTestAppServer(data, {
      providers: { openai: { apiKey: 'k', baseURL: `${fake.url}/v1` } },
    });
    [alice, bob] = await Promise.all([createUser(data), createUser(data)]);
    notebookId = (
      await alice.db.from('notebooks').insert({ title: 'Biology' }).select('id').single()
    ).data!.id;
  });
  afterAll(async () => {
    await Promise.all([local?.close(), withProvider?.close()]);
    await Promise.all([data?.close(), fake?.close()]);
  });

  it('streams the OCR note the way the app reads it, and writes the row before the finish', async () => {
    const id = await photoNote(alice, notebookId, 1);
    const res = await generate(local, id, alice.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-vercel-ai-ui-message-stream')).toBe('v1');

    let rowAtFinish: Awaited<ReturnType<typeof row>> | undefined;
    const chunks: UIMessageChunk[] = [];
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += value;
      const events = buffer.split('\n\n');
      buffer = events.pop()!;
      for (const event of events) {
        const payload = event.replace(/^data: /, '');
        if (payload === '[DONE]') continue;
        const chunk = JSON.parse(payload) as UIMessageChunk;
        chunks.push(chunk);
        if (chunk.type === 'finish') rowAtFinish = await row(alice, id);
      }
    }
    expect(chunks.map((c) => c.type).filter((t) => t !== 'text-delta')).toEqual([
      'start',
      'start-step',
      'data-model',
      'text-start',
      'text-end',
      'finish-step',
      'finish',
    ]);
    expect(chunks[2]).toEqual({
      type: 'data-model',
      data: { type: 'model', content: 'local-ocr' },
    });
    const text = chunks.flatMap((c) => (c.type === 'text-delta' ? [c.delta] : [])).join('');
    expect(text.split('\n')[0]).toBe('# Plant Biology');

    expect(rowAtFinish).toMatchObject({
      content: text.trim(),
      model: 'local-ocr',
      version: 2,
      error_reason: null,
    });
    expect(Date.parse(rowAtFinish!.generated_at)).toBeGreaterThan(Date.now() - 60_000);

    // The AI SDK's own reader, as the app uses it, gets the data part and the text.
    const stream = new ReadableStream<UIMessageChunk>({
      start(c) {
        chunks.forEach((chunk) => c.enqueue(chunk));
        c.close();
      },
    });
    let last;
    for await (const message of readUIMessageStream({ stream })) last = message;
    expect(last!.parts).toEqual(
      expect.arrayContaining([
        { type: 'data-model', data: { type: 'model', content: 'local-ocr' } },
      ]),
    );
  });

  it('sends the rewrite of an OCR-enhanced note after its first pass', async () => {
    await setting(alice, 'ocr_enhance', true);
    await setting(alice, 'model', 'gpt-4.1');
    try {
      fake.script('openai', { text: ['# Plant Biology\n\n', 'Corrected by the model.'] });
      const id = await photoNote(alice, notebookId);
      const chunks = await readChunks(await generate(withProvider, id, alice.token));
      const kinds = chunks
        .map((c) => ('data' in c ? `${c.type}:${(c.data as { content: string }).content}` : c.type))
        .filter((t) => t !== 'text-delta');
      expect(kinds).toEqual([
        'start',
        'start-step',
        'data-model:local-ocr',
        'text-start',
        'text-end',
        'finish-step',
        'start-step',
        'data-rewrite-note:',
        'data-model:gpt-4.1',
        'text-start',
        'text-end',
        'finish-step',
        'finish',
      ]);
      expect(await row(alice, id)).toMatchObject({
        content: '# Plant Biology\n\nCorrected by the model.',
        model: 'gpt-4.1',
        version: 1,
      });
    } finally {
      await setting(alice, 'ocr_enhance', false);
    }
  });

  it('streams an error and records it on the row when the model fails', async () => {
    await setting(alice, 'model', 'gpt-4.1');
    fake.script(
      'openai',
      { error: { status: 500, message: 'model down' } },
      { error: { status: 500, message: 'model down' } },
    );
    const id = await photoNote(alice, notebookId);
    const chunks = await readChunks(await generate(withProvider, id, alice.token));
    expect(chunks.at(-1)).toEqual({
      type: 'error',
      errorText: expect.stringMatching(/model down/),
    });
    expect((await row(alice, id)).error_reason).toEqual({
      message: expect.stringMatching(/model down/),
      code: 500,
    });
  });

  it('finishes the note when the client goes away mid-stream', async () => {
    await setting(alice, 'model', 'gpt-4.1');
    fake.script('openai', { text: ['# Slow', '\n\nnote ', 'arrives ', 'late.'], delayMs: 150 });
    const id = await photoNote(alice, notebookId);
    const controller = new AbortController();
    const res = await fetch(`${withProvider.url}/api/image2notes_v2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: alice.token },
      body: JSON.stringify({ note_id: id }),
      signal: controller.signal,
    });
    await res.body!.getReader().read();
    controller.abort();
    for (let i = 0; i < 50 && (await row(alice, id)).content === ''; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await row(alice, id)).toMatchObject({
      content: '# Slow\n\nnote arrives late.',
      version: 1,
    });
  });

  it('fails, without a finished step, when the note is gone before it can be written', async () => {
    await setting(alice, 'model', 'gpt-4.1');
    fake.script('openai', { text: ['# Gone', '\n\nsoon ', 'after.'], delayMs: 150 });
    const id = await photoNote(alice, notebookId);
    const res = await generate(withProvider, id, alice.token);
    // The first bytes are in: the model is still writing when the row disappears.
    const reader = res.body!.getReader();
    const first = await reader.read();
    await data.admin.from('notes').delete().eq('id', id);
    const rest = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(first.value),
      async pull(c) {
        const { done, value } = await reader.read();
        if (done) c.close();
        else c.enqueue(value);
      },
    });
    const chunks = await readChunks(new Response(rest));
    const types = chunks.map((c) => c.type);
    expect(types).not.toContain('finish-step');
    expect(types).not.toContain('finish');
    expect(chunkOf(chunks, 'error')?.errorText).toMatch(/no longer exists/);
  });

  it.each([
    [
      'a note of another user',
      async () => ({
        id: await photoNote(
          bob,
          (await bob.db.from('notebooks').insert({ title: 'B' }).select('id').single()).data!.id,
        ),
        status: 404,
      }),
    ],
    ['a note that does not exist', async () => ({ id: 999_999, status: 404 })],
    [
      'a note without an image',
      async () => ({
        id: (
          await alice.db
            .from('notes')
            .insert({ notebook_id: notebookId, content: '# T' })
            .select('id')
            .single()
        ).data!.id,
        status: 400,
      }),
    ],
  ])('refuses %s', async (_, make) => {
    const { id, status } = await make();
    const res = await generate(local, id, alice.token);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    if (status === 400)
      expect((await row(alice, id)).error_reason).toEqual({
        message: 'The note has no image',
        code: 500,
      });
  });

  it.each([{}, { note_id: '1' }, { note_id: -1 }, { note_id: 1.5 }])(
    'refuses the body %j',
    async (body) => {
      const res = await fetch(`${local.url}/api/image2notes_v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: alice.token },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(400);
    },
  );

  describe('generation lease', () => {
    const until = async (id: number, done: (r: Awaited<ReturnType<typeof row>>) => boolean) => {
      for (let i = 0; i < 100 && !done(await row(alice, id)); i++)
        await new Promise((r) => setTimeout(r, 100));
      return row(alice, id);
    };

    it.each([
      [
        'the lease of the server writing it ran out',
        async (id: number) => {
          // A server took the lease for one second and died.
          const leased = await alice.db.rpc('lease_note_generation', {
            p_id: id,
            p_lease_seconds: 1,
          });
          expect(leased).toMatchObject({ error: null, data: true });
        },
      ],
      ['no server ever took it up', async () => {}],
    ])('marks a photo note failed, one version up, once %s', async (_, abandon) => {
      const id = await photoNote(alice, notebookId, 1);
      const written = await alice.db
        .from('notes')
        .insert({ notebook_id: notebookId, content: '# Typed', version: 1 })
        .select('id')
        .single();
      await abandon(id);
      const sweeper = await startTestAppServer(data, {
        leaseSweepMs: 200,
        unclaimedNoteSeconds: 2,
      });
      try {
        expect(await until(id, (r) => r.error_reason !== null)).toMatchObject({
          content: '',
          version: 2,
          error_reason: { message: expect.stringMatching(/server stopped/), code: 500 },
        });
        expect(await row(alice, written.data!.id)).toMatchObject({
          version: 1,
          error_reason: null,
        });
      } finally {
        await sweeper.close();
      }
    });

    it('is renewed while a generation outlasts it, so a slow note still finishes', async () => {
      await setting(alice, 'model', 'gpt-4.1');
      fake.script('openai', { text: ['# Slow', ' and', ' steady', ' note.'], delayMs: 700 });
      const server = await startTestAppServer(data, {
        providers: { openai: { apiKey: 'k', baseURL: `${fake.url}/v1` } },
        generationLeaseSeconds: 1,
        leaseSweepMs: 200,
      });
      try {
        const id = await photoNote(alice, notebookId, 1);
        const chunks = await readChunks(await generate(server, id, alice.token));
        expect(chunks.at(-1)?.type).toBe('finish');
        const { data: lease } = await alice.db
          .from('notes')
          .select('generation_lease_until')
          .eq('id', id)
          .single();
        expect(lease).toEqual({ generation_lease_until: null });
        expect(await row(alice, id)).toMatchObject({
          content: '# Slow and steady note.',
          error_reason: null,
        });
      } finally {
        await server.close();
      }
    });

    it('cannot be failed by a user, nor taken on a note of another user', async () => {
      const { error } = await alice.db.rpc('fail_expired_note_generations', {
        p_message: 'x',
        p_unclaimed_seconds: 0,
      });
      expect(error).not.toBeNull();
      const id = await photoNote(alice, notebookId);
      expect(
        (await bob.db.rpc('lease_note_generation', { p_id: id, p_lease_seconds: 60 })).data,
      ).toBe(false);
    });
  });

  it('removes photos that no note refers to once they are older than the grace period', async () => {
    const upload = async (name: string) => {
      const path = `${alice.id}/${name}-${Math.random().toString(36).slice(2)}.png`;
      const { error } = await alice.db.storage
        .from('images')
        .upload(path, photo, { contentType: 'image/png' });
      if (error) throw error;
      return path;
    };
    const orphan = await upload('orphan');
    const deletedNote = await photoNote(alice, notebookId);
    const ofDeleted = (await alice.db.from('notes').select('image').eq('id', deletedNote).single())
      .data!.image.path as string;
    await alice.db
      .from('notes')
      .update({ deleted_at: new Date().toISOString() })
      .eq('id', deletedNote);
    const kept = (
      await alice.db
        .from('notes')
        .select('image')
        .eq('id', await photoNote(alice, notebookId))
        .single()
    ).data!.image.path as string;
    // A recording kept as an audio note's source is referred to by the source, not the image.
    const recording = `${alice.id}/recording-${Math.random().toString(36).slice(2)}.wav`;
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]);
    const stored = await alice.db.storage
      .from('images')
      .upload(recording, wav, { contentType: 'audio/wav' });
    expect(stored.error).toBeNull();
    const audioNote = await alice.db
      .from('notes')
      .insert({
        notebook_id: notebookId,
        content: '# Transcript',
        alter_source: { path: recording, type: 'audio' },
      });
    expect(audioNote.error).toBeNull();
    await new Promise((r) => setTimeout(r, 2100));
    // Its note may be on its way: too young to be taken.
    const young = await upload('young');
    const exists = async (path: string) =>
      (await alice.db.storage.from('images').download(path)).error === null;
    const sweeper = await startTestAppServer(data, { photoSweepMs: 200, photoGraceSeconds: 2 });
    try {
      for (let i = 0; i < 50 && ((await exists(orphan)) || (await exists(ofDeleted))); i++)
        await new Promise((r) => setTimeout(r, 100));
    } finally {
      await sweeper.close();
    }
    expect({
      orphan: await exists(orphan),
      kept: await exists(kept),
      recording: await exists(recording),
      young: await exists(young),
    }).toEqual({
      orphan: false,
      kept: true,
      recording: true,
      young: true,
    });
  });

  describe('regeneration', () => {
    it('is claimed by one replica, broadcast whole to the owner and written one above the requested version', async () => {
      const id = await photoNote(alice, notebookId, 3);
      await setting(alice, 'model', 'gpt-4o-mini');
      const received: { note_id: number; content: string; version: number; end: boolean }[] = [];
      const channel = alice.db.channel(alice.id, { config: { private: true } });
      await alice.db.realtime.setAuth(alice.token);
      await new Promise<void>((resolve, reject) => {
        channel
          .on('broadcast', { event: 'note-content' }, ({ payload }) =>
            received.push(payload as never),
          )
          .subscribe((status) =>
            status === 'SUBSCRIBED'
              ? resolve()
              : status === 'CHANNEL_ERROR'
                ? reject(new Error(status))
                : undefined,
          );
      });
      // Two replicas poll at once; the note must be generated exactly once.
      const replicas = await Promise.all([
        startTestAppServer(data, { regenerationPollMs: 50 }),
        startTestAppServer(data, { regenerationPollMs: 50 }),
      ]);
      try {
        await alice.db.from('notes').update({ regenerate: true, version: 4 }).eq('id', id);
        for (let i = 0; i < 100 && (await row(alice, id)).regenerate; i++)
          await new Promise((r) => setTimeout(r, 100));
        for (let i = 0; i < 20 && !received.some((m) => m.end); i++)
          await new Promise((r) => setTimeout(r, 100));
      } finally {
        await Promise.all(replicas.map((r) => r.close()));
        await alice.db.removeChannel(channel);
      }
      const final = await row(alice, id);
      expect(final).toMatchObject({
        regenerate: false,
        version: 5,
        model: 'local-ocr',
        error_reason: null,
      });
      expect(final.content.split('\n')[0]).toBe('# Plant Biology');
      // One broadcast: the app would drop every later one of the same version.
      expect(received).toEqual([{ note_id: id, content: final.content, version: 5, end: true }]);
    });

    it('takes over a note whose claim a dead replica left behind', async () => {
      const id = await photoNote(alice, notebookId, 1);
      await alice.db.from('notes').update({ regenerate: true, version: 2 }).eq('id', id);
      // A replica claims it for one second and dies.
      const { data: claimed } = await data.admin.rpc('claim_note_regenerations', {
        p_limit: 10,
        p_lease_seconds: 1,
      });
      expect((claimed as { id: number }[]).map((n) => n.id)).toContain(id);
      const replica = await startTestAppServer(data, { regenerationPollMs: 100 });
      try {
        for (let i = 0; i < 100 && (await row(alice, id)).regenerate; i++)
          await new Promise((r) => setTimeout(r, 100));
      } finally {
        await replica.close();
      }
      expect(await row(alice, id)).toMatchObject({
        regenerate: false,
        version: 3,
        model: 'local-ocr',
      });
    });

    it('drops a result the app superseded with a newer request, which is then claimed afresh', async () => {
      const id = await photoNote(alice, notebookId, 1);
      await alice.db.from('notes').update({ regenerate: true, version: 2 }).eq('id', id);
      const { data: claimed } = await data.admin.rpc('claim_note_regenerations', {
        p_limit: 10,
        p_lease_seconds: 60,
      });
      const claim = (claimed as { id: number; regenerate_claim: string }[]).find(
        (n) => n.id === id,
      )!;
      // The app asks again while the first generation runs.
      await alice.db.from('notes').update({ regenerate: true, version: 3 }).eq('id', id);
      const { data: written } = await data.admin.rpc('finish_note_regeneration', {
        p_id: id,
        p_claim: claim.regenerate_claim,
        p_version: 2,
        p_content: '# Stale',
        p_model: 'm',
        p_error: null,
      });
      expect(written).toBe(false);
      expect(await row(alice, id)).toMatchObject({ regenerate: true, version: 3, content: '' });
      const { data: again } = await data.admin.rpc('claim_note_regenerations', {
        p_limit: 10,
        p_lease_seconds: 60,
      });
      expect((again as { id: number; version: number }[]).find((n) => n.id === id)).toMatchObject({
        version: 3,
      });
    });

    it('cannot be claimed or finished by a user', async () => {
      const { error } = await alice.db.rpc('claim_note_regenerations', {
        p_limit: 1,
        p_lease_seconds: 60,
      });
      expect(error).not.toBeNull();
      const finish = await alice.db.rpc('finish_note_regeneration', {
        p_id: 1,
        p_claim: '00000000-0000-4000-8000-000000000000',
        p_version: 1,
        p_content: 'x',
        p_model: 'm',
        p_error: null,
      });
      expect(finish.error).not.toBeNull();
    });
  });
});
