import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AppServer } from '../src/server.js';
import { MAX_AUDIO_BYTES } from '../src/routes/transcribe.js';
import { DEFAULT_RATE_LIMITS } from '../src/settings.js';
import {
  createUser,
  startDataService,
  startTestAppServer,
  type DataServiceHandle,
  type TestUser,
} from './support/stack.js';

let data: DataServiceHandle;
let server: AppServer;
let alice: TestUser;
let bob: TestUser;

const post = (path: string, body: unknown, token?: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined ? { apikey: token } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('accounts, reports and transcription against the data service', () => {
  beforeAll(async () => {
    data = await startDataService();
    server = await startTestAppServer(data);
    [alice, bob] = await Promise.all([createUser(data), createUser(data)]);
  });
  afterAll(async () => {
    await server?.close();
    await data?.close();
  });

  describe('/api/check_user', () => {
    it('tells password accounts from code-only and unknown addresses', async () => {
      const codeOnly = await createUser(data, { password: false });
      const answers = await Promise.all(
        [alice.email.toUpperCase(), codeOnly.email, 'nobody@example.com', 'zoë@例え.jp'].map(
          async (email) => (await post('/api/check_user', { email })).json(),
        ),
      );
      expect(answers).toEqual([
        { usePassword: true },
        { usePassword: false },
        { usePassword: false },
        { usePassword: false },
      ]);
    });

    it('is not open to users: only the server may call the look-up', async () => {
      const { error } = await alice.db.rpc('check_user_uses_password', { p_email: bob.email });
      expect(error).not.toBeNull();
    });

    it('limits look-ups per address', async () => {
      const limit = DEFAULT_RATE_LIMITS.checkUserPerAddress;
      const statuses: number[] = [];
      for (let i = 0; i <= limit; i++)
        statuses.push((await post('/api/check_user', { email: 'probe@example.com' })).status);
      expect(statuses.slice(0, limit).every((s) => s === 200)).toBe(true);
      expect(statuses[limit]).toBe(429);
    });
  });

  describe('tokens', () => {
    it.each([
      '/api/image2notes_v2',
      '/api/chat/c1',
      '/api/auth/delete-account',
      '/api/transcribe',
      '/api/report',
    ])('%s refuses a forged token', async (path) => {
      const forged = `${alice.token.slice(0, -4)}AAAA`;
      const res = await post(path, {}, forged, { authorization: `Bearer ${forged}` });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'Invalid or expired access token' });
    });
  });

  describe('/api/report', () => {
    const payload = {
      text: '  The app is great  ',
      type: 'User feedback',
      source: 'client',
      platform: 'android',
    };

    it('stores a report with its author, and anonymous ones without', async () => {
      expect((await post('/api/report', { payload }, alice.token)).status).toBe(201);
      expect(
        (await post('/api/report', { payload: { ...payload, text: 'anonymous' } }, '')).status,
      ).toBe(201);
      const { data: rows } = await data.admin
        .from('reports')
        .select('user_id, payload')
        .order('id');
      expect(rows).toEqual(
        expect.arrayContaining([
          { user_id: alice.id, payload },
          { user_id: null, payload: { ...payload, text: 'anonymous' } },
        ]),
      );
    });

    it.each([
      ['no payload', {}],
      ['empty text', { payload: { text: '' } }],
      ['a text that is not text', { payload: { text: 5 } }],
    ])('refuses %s', async (_, body) => {
      const res = await post('/api/report', body, alice.token);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/^Invalid request body/);
    });
  });

  describe('/api/transcribe', () => {
    const form = (blob?: Blob) => {
      const f = new FormData();
      if (blob) f.append('audio', blob, 'recording.m4a');
      return f;
    };
    const send = (body: FormData, token = alice.token) =>
      fetch(`${server.url}/api/transcribe`, { method: 'POST', headers: { apikey: token }, body });

    it('answers timed segments in seconds for a recording', async () => {
      const res = await send(
        form(
          new Blob([readFileSync(new URL('./fixtures/speech.wav', import.meta.url))], {
            type: 'audio/m4a',
          }),
        ),
      );
      if (!server.deps.speech.status().available) {
        expect(res.status).toBe(503);
        expect((await res.json()).error).toMatch(/install the Debian packages/);
        return;
      }
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body.success).toBe(true);
      expect(body.data.map((s: { content: string }) => s.content).join(' ')).toMatch(
        /quick brown fox/,
      );
      expect(body.data[0]).toEqual({
        content: expect.any(String),
        startTime: expect.any(Number),
        endTime: expect.any(Number),
      });
    });

    it.each([
      ['no audio field', () => form(), 400],
      ['an empty file', () => form(new Blob([])), 400],
      ['audio that is not audio', () => form(new Blob(['not audio at all'])), 422],
    ])('refuses %s', async (_, body, status) => {
      const res = await send(body());
      expect(res.status).toBe(
        server.deps.speech.status().available || status === 400 ? status : 503,
      );
    });

    it('refuses an oversized upload', async () => {
      const res = await send(form(new Blob([new Uint8Array(MAX_AUDIO_BYTES + 128 * 1024)])));
      expect(res.status).toBe(413);
    });
  });

  describe('/api/auth/delete-account', () => {
    it.each([{}, { confirmation: 'delete' }, { confirmation: 'DELETE ' }, 'not json'])(
      'refuses the confirmation %j',
      async (body) => {
        const res = await post('/api/auth/delete-account', body, alice.token, {
          authorization: `Bearer ${alice.token}`,
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({
          success: false,
          message: 'Type DELETE to confirm account deletion',
        });
      },
    );

    it("deletes the caller's objects, rows and account, and nobody else's", async () => {
      const carol = await createUser(data);
      const seed = async (user: TestUser) => {
        const { data: nb } = await user.db
          .from('notebooks')
          .insert({ title: 'NB' })
          .select('id')
          .single();
        await user.db.from('notes').insert({ notebook_id: nb!.id, content: '# N' });
        await user.db.from('chats').insert({ id: `chat-${user.id}`, data: {} });
        await user.db
          .from('user_settings')
          .insert({ setting_key: 'model', setting_value: 'gpt-4.1' });
        const upload = await user.db.storage
          .from('images')
          .upload(`${user.id}/photo.png`, new Uint8Array([1, 2, 3]), {
            contentType: 'image/png',
          });
        expect(upload.error).toBeNull();
      };
      await Promise.all([seed(carol), seed(bob)]);

      const res = await post('/api/auth/delete-account', { confirmation: 'DELETE' }, carol.token, {
        authorization: `Bearer ${carol.token}`,
      });
      expect(await res.json()).toEqual({ success: true });

      const count = async (table: string, column: string, id: string) =>
        (await data.admin.from(table).select('*', { count: 'exact', head: true }).eq(column, id))
          .count;
      for (const [table, column] of [
        ['notebooks', 'owner_id'],
        ['notes', 'owner_id'],
        ['chats', 'owner_id'],
        ['user_settings', 'user_id'],
      ] as const) {
        expect(await count(table, column, carol.id)).toBe(0);
        expect(await count(table, column, bob.id)).toBe(1);
      }
      const objects = async (id: string) =>
        (await data.admin.storage.from('images').list(id)).data?.length;
      expect(await objects(carol.id)).toBe(0);
      expect(await objects(bob.id)).toBe(1);
      const { data: gone } = await data.admin.auth.admin.getUserById(carol.id);
      expect(gone.user).toBeNull();
      // The deleted account's token no longer opens anything.
      expect((await post('/api/report', { payload: { text: 'x' } }, carol.token)).status).toBe(401);
    });
  });
});
