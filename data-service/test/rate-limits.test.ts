import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_RATE_LIMITS } from '../src/auth/limits.js';
import { type TestService, client, signedInUser, startTestService, uniqueEmail } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ rateLimits: DEFAULT_RATE_LIMITS });
});
afterAll(async () => {
  await service?.stop();
});

/** A POST to the auth API from a client address of its own (every 127.x address is this machine). */
function postFrom(from: string, path: string, body: unknown): Promise<{ status: number; code?: string }> {
  const url = new URL(`${service.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress: from, headers: { apikey: service.anonKey, 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text || '{}') as { code?: string }).code }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const count = (answers: { status: number }[], status: number) => answers.filter((a) => a.status === status).length;

describe('rate limits of the auth endpoints', () => {
  it('stops one client guessing passwords, and guesses spread over many clients at the address', async () => {
    const victim = await signedInUser(service, 'victim');
    const guess = (from: string, i: number) => postFrom(from, '/token?grant_type=password', { email: victim.email, password: `guess ${i}` });

    const fromOne = await Promise.all(Array.from({ length: 40 }, (_, i) => guess('127.0.0.2', i)));
    expect(count(fromOne, 400)).toBeLessThanOrEqual(10);
    expect(fromOne.filter((a) => a.status === 429).every((a) => a.code === 'over_request_rate_limit')).toBe(true);
    expect(count(fromOne, 429)).toBeGreaterThanOrEqual(30);

    // Twenty more clients, two guesses each, find the address already out of tries.
    const fromMany = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(`127.0.1.${(i % 20) + 1}`, i)));
    expect(count(fromMany, 400)).toBe(0);
    // The signed-in owner is not signed out, their data keeps answering, and a code still signs them in.
    expect((await victim.client.from('notebooks').select('id')).error).toBeNull();
    const owner = client(service);
    expect((await owner.auth.signInWithOtp({ email: victim.email })).error).toBeNull();
    const outbox = (await (await fetch(`${service.url}/outbox/messages?email=${encodeURIComponent(victim.email)}`)).json()) as { text: string }[];
    const code = /\b(\d{6})\b/.exec(outbox[0].text)![1];
    expect((await owner.auth.verifyOtp({ email: victim.email, token: code, type: 'email' })).error).toBeNull();
  });

  const floods: [string, (i: number) => [string, Record<string, unknown>]][] = [
    ['sign-ups of new addresses', (i) => ['/signup', { email: uniqueEmail(`flood${i}`), password: 'long enough' }]],
    ['look-ups of addresses by code requests', (i) => ['/otp', { email: uniqueEmail(`probe${i}`), create_user: false }]],
    ['code checks', (i) => ['/verify', { type: 'email', email: uniqueEmail(`code${i}`), token: '123456' }]],
    ['token refreshes', (i) => ['/token?grant_type=refresh_token', { refresh_token: `stolen-${i}` }]],
  ];
  it.each(floods)('refuses a flood of %s from one client beyond its burst of 30', async (_, make) => {
    const from = `127.0.2.${Math.floor(Math.random() * 200) + 1}`;
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => postFrom(from, ...make(i))));
    expect(count(answers, 429)).toBe(10);
    // Another client is not held back by it.
    const other = await client(service).auth.signInWithOtp({ email: uniqueEmail('other'), options: { shouldCreateUser: false } });
    expect(other.error?.code).toBe('otp_disabled');
  });
});

describe('rate limits behind a load balancer', () => {
  let proxied: TestService;
  beforeAll(async () => {
    proxied = await startTestService({ rateLimits: DEFAULT_RATE_LIMITS, trustProxy: true });
  });
  afterAll(async () => {
    await proxied?.stop();
  });

  it('counts the address the proxy appended, whatever the client wrote before it', async () => {
    const signUp = (forwardedFor: string) =>
      fetch(`${proxied.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: proxied.anonKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email: uniqueEmail('proxied'), password: 'long enough' }),
      }).then((r) => r.status);
    // One client behind the proxy, writing a new address of its own into every request.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(`10.9.${i}.1, 198.51.100.7`)));
    expect(answers.filter((s) => s === 429)).toHaveLength(10);
    expect(await signUp('198.51.100.8')).not.toBe(429);
  });
});
