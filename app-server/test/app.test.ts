import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { createApp } from '../src/app.js';
import { DEFAULT_RATE_LIMITS, loadSettings } from '../src/settings.js';
import { testDeps } from './support/deps.js';

const app = createApp(testDeps());
const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
  app.request(path, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('the app shell', () => {
  it('answers /healthz with the engines it has', async () => {
    const res = await app.request('/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, engines: { providers: false } });
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await app.request('/api/nothing');
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
  });

  it.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://evil.example', null],
  ])('allows the app origin %s through CORS', async (origin, allowed) => {
    const res = await app.request('/api/chat/abc', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,apikey,content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('apikey');
  });

  it('reads the data service address and keys from its settings.json when they are not set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    try {
      writeFileSync(
        join(dir, 'settings.json'),
        JSON.stringify({ url: 'http://127.0.0.1:1', anonKey: 'a', serviceRoleKey: 's' }),
      );
      expect(loadSettings({ DATA_DIR: dir })).toMatchObject({
        supabaseUrl: 'http://127.0.0.1:1',
        supabaseAnonKey: 'a',
        supabaseServiceRoleKey: 's',
        port: 8787,
      });
      expect(loadSettings({ DATA_DIR: dir, SUPABASE_URL: 'http://other' }).supabaseUrl).toBe(
        'http://other',
      );
      expect(() => loadSettings({ DATA_DIR: join(dir, 'missing') })).toThrow(
        /start the data service/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the CORS origins from CORS_ORIGINS', () => {
    expect(
      loadSettings({
        CORS_ORIGINS: 'https://a.example, https://b.example',
        SUPABASE_URL: 'u',
        SUPABASE_ANON_KEY: 'a',
        SUPABASE_SERVICE_ROLE_KEY: 's',
      }).corsOrigins,
    ).toEqual(['https://a.example', 'https://b.example']);
  });

  const keys = { SUPABASE_URL: 'u', SUPABASE_ANON_KEY: 'a', SUPABASE_SERVICE_ROLE_KEY: 's' };

  it('lays RATE_LIMITS over the default limits', () => {
    expect(loadSettings(keys).rateLimits).toEqual(DEFAULT_RATE_LIMITS);
    expect(
      loadSettings({ ...keys, RATE_LIMITS: '{"chat":5,"checkUserPerClient":0}' }).rateLimits,
    ).toEqual({
      ...DEFAULT_RATE_LIMITS,
      chat: 5,
      checkUserPerClient: 0,
    });
  });

  it.each(['[1]', '{"chats":5}', '{"chat":-1}', '{"chat":"5"}', '{"chat":1.5}'])(
    'refuses RATE_LIMITS %s',
    (text) => {
      expect(() => loadSettings({ ...keys, RATE_LIMITS: text })).toThrow(/RATE_LIMITS/);
    },
  );

  it('counts nothing under a limit of 0', async () => {
    const unlimited = createApp(
      testDeps({ rateLimits: { ...DEFAULT_RATE_LIMITS, checkUserPerAddress: 0 } }),
    );
    for (let i = 0; i < DEFAULT_RATE_LIMITS.checkUserPerAddress + 1; i++) {
      const res = await unlimited.request('/api/check_user', {
        method: 'POST',
        body: JSON.stringify({ email: 'same@example.com' }),
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).not.toBe(429);
    }
  });
});

describe('refusals before any work', () => {
  it.each(['/api/image2notes_v2', '/api/chat/abc', '/api/auth/delete-account', '/api/transcribe'])(
    '%s refuses a request without a token',
    async (path) => {
      const res = await post(path, JSON.stringify({}));
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'Missing access token' });
    },
  );

  it('answers a token it cannot check, the data service not answering, with 503 and Retry-After, not 401', async () => {
    // This app's data service address is a closed port.
    const res = await post('/api/transcribe', JSON.stringify({}), {
      authorization: 'Bearer a-token',
    });
    expect([res.status, res.headers.get('retry-after'), await res.json()]).toEqual([
      503,
      '5',
      { error: 'The data service did not answer; try again' },
    ]);
  });

  it.each([
    ['not JSON', '{"email":', 'Request body must be JSON'],
    ['no email', '{}', 'Invalid request body: email: Required'],
    [
      'a malformed address',
      '{"email":"not-an-address"}',
      'Invalid request body: email: Invalid email',
    ],
    [
      'an address with spaces',
      '{"email":"some one@example.com"}',
      'Invalid request body: email: Invalid email',
    ],
    [
      'an address that is not text',
      '{"email":42}',
      'Invalid request body: email: Expected string, received number',
    ],
  ])('check_user refuses %s', async (_, body, error) => {
    const res = await post('/api/check_user', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
  });

  it.each([
    ['/api/check_user', 5 * 1024],
    ['/api/image2notes_v2', 5 * 1024],
    ['/api/report', 40 * 1024],
  ])('%s refuses a body over its limit', async (path, size) => {
    const res = await post(path, JSON.stringify({ email: 'x'.repeat(size) }), { apikey: 'token' });
    expect(res.status).toBe(413);
  });

  it('limits look-ups per client as configured, counting the address the trusted proxy appended', async () => {
    const behindProxy = createApp(
      testDeps({
        trustProxy: true,
        rateLimits: { ...DEFAULT_RATE_LIMITS, checkUserPerClient: 30 },
      }),
    );
    const ask = (i: number, client: string) =>
      behindProxy.request('/api/check_user', {
        method: 'POST',
        body: JSON.stringify({ email: `someone${i}@example.com` }),
        // The client writes an address of its own first; the proxy appends the one it saw.
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${i}.1, ${client}` },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await ask(i, '203.0.113.7')).status);
    expect(statuses.slice(0, 30)).not.toContain(429);
    expect(statuses[30]).toBe(429);
    expect((await ask(99, '198.51.100.2')).status).not.toBe(429);
  });
});
