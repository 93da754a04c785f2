import { createHash } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';

type Session = { access_token: string; refresh_token: string };
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type TestService, client, startTestService, uniqueEmail } from './helpers.js';

let service: TestService;
let appleKey: CryptoKey;
const APPLE_AUDIENCE = 'com.tavro.app';

beforeAll(async () => {
  const pair = await generateKeyPair('ES256');
  appleKey = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'ES256' };
  service = await startTestService({ otp: { expirySeconds: 2, maxAttempts: 3, resendIntervalSeconds: 30 }, apple: { keys: [jwk], audiences: [APPLE_AUDIENCE] } });
});
afterAll(async () => {
  await service?.stop();
});

async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${service.url}/outbox/messages?email=${encodeURIComponent(email)}`);
  const [message] = (await res.json()) as { text: string }[];
  return /\b(\d{6})\b/.exec(message.text)![1];
}

describe('e-mail one-time codes', () => {
  it('creates the account only when asked, delivers the code to the outbox and signs in with it', async () => {
    const email = uniqueEmail('otp');
    const c = client(service);
    const refused = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(refused.error?.code).toBe('otp_disabled');
    expect((await c.auth.signInWithOtp({ email, options: { shouldCreateUser: true } })).error).toBeNull();
    const page = await (await fetch(`${service.url}/outbox`)).text();
    expect(page).toContain(email);
    const code = await latestCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const { data, error } = await c.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.session?.access_token).toBeTruthy();
    // A code works once.
    expect((await client(service).auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('limits how often a code is sent and how many wrong codes are tried', async () => {
    const email = uniqueEmail('otp');
    const c = client(service);
    await c.auth.signInWithOtp({ email });
    expect((await c.auth.signInWithOtp({ email })).error?.status).toBe(429);
    const code = await latestCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) expect((await c.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.code).toBe('otp_expired');
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('counts parallel guesses before comparing them, so a burst cannot try more codes than the limit', async () => {
    const email = uniqueEmail('otp');
    await client(service).auth.signInWithOtp({ email });
    const code = await latestCode(email);
    // Nine wrong guesses and the right code last, in one burst (fewer than the address's rate limit lets through):
    // only the first three may be compared at all.
    const wrong = Array.from({ length: 9 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all([...wrong, code].map((token) => client(service).auth.verifyOtp({ email, token, type: 'email' })));
    expect(answers.map((a) => a.error?.code ?? 'signed in')).toEqual(Array(10).fill('otp_expired'));
    expect((await client(service).auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });

  it('lets a code expire', async () => {
    const email = uniqueEmail('otp');
    const c = client(service);
    await c.auth.signInWithOtp({ email });
    const code = await latestCode(email);
    await new Promise((r) => setTimeout(r, 2200));
    expect((await c.auth.verifyOtp({ email, token: code, type: 'email' })).error?.code).toBe('otp_expired');
  });
});

/** Follows the sign-in as a browser would: the authorize address, the provider page and its form. */
async function browserSignIn(authorizeUrl: string, email: string, action = 'continue'): Promise<Response> {
  const toProvider = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(toProvider.status).toBe(302);
  const pageUrl = toProvider.headers.get('location')!;
  const page = await fetch(pageUrl);
  const html = await page.text();
  const formAction = /<form method="post" action="([^"]+)"/.exec(html)![1];
  return fetch(new URL(formAction, pageUrl), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, name: 'Lin', action }).toString(),
  });
}

describe('identity providers', () => {
  it.each(['google', 'github'] as const)('signs in with %s through the local provider page (implicit flow)', async (provider) => {
    const c = client(service);
    const { data } = await c.auth.signInWithOAuth({ provider, options: { redirectTo: 'tavro://auth/callback', skipBrowserRedirect: true } });
    const email = uniqueEmail(provider);
    const back = await browserSignIn(data.url!, email);
    expect(back.status).toBe(303);
    const location = back.headers.get('location')!;
    expect(location.startsWith('tavro://auth/callback#')).toBe(true);
    const params = new URLSearchParams(location.split('#')[1]);
    const { data: session, error } = await c.auth.setSession({ access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! });
    expect(error).toBeNull();
    expect(session.user?.email).toBe(email);
    expect(session.user?.app_metadata.providers).toContain(provider);
    expect(session.user?.user_metadata.full_name).toBe('Lin');
  });

  it('completes the PKCE flow with the code exchange', async () => {
    const memory = new Map<string, string>();
    const c = createClient(service.url, service.anonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
      },
      realtime: { transport: WebSocket as never },
    });
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:8081/', skipBrowserRedirect: true } });
    const back = await browserSignIn(data.url!, uniqueEmail('pkce'));
    const code = new URL(back.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.access_token).toBeTruthy();
    expect((await c.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  it('returns a cancellation to the app and refuses redirect addresses off the allow list', async () => {
    const c = client(service);
    const { data } = await c.auth.signInWithOAuth({ provider: 'github', options: { redirectTo: 'http://localhost:8081/cb', skipBrowserRedirect: true } });
    const back = await browserSignIn(data.url!, 'x@example.com', 'cancel');
    expect(back.headers.get('location')).toMatch(/^http:\/\/localhost:8081\/cb#error=access_denied/);
    for (const target of ['https://evil.example/cb', 'http://127.0.0.1:8082/', 'javascript:alert(1)']) {
      const url = `${service.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`;
      expect((await fetch(url, { redirect: 'manual' })).status).toBe(400);
    }
    expect((await fetch(`${service.url}/auth/v1/authorize?provider=facebook`, { redirect: 'manual' })).status).toBe(400);
  });
});

describe('an address squatted with a password before its owner signs in', () => {
  const PASSWORD = 'attacker knows this';

  /** The owner proves the address: through the provider page, or with a code mailed to it. */
  const proofs: [string, (email: string) => Promise<Session>, string[]][] = [
    [
      'the provider page',
      async (email) => {
        const { data } = await client(service).auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'tavro://auth/callback', skipBrowserRedirect: true } });
        const params = new URLSearchParams((await browserSignIn(data.url!, email)).headers.get('location')!.split('#')[1]);
        return { access_token: params.get('access_token')!, refresh_token: params.get('refresh_token')! };
      },
      ['google'],
    ],
    [
      'a code',
      async (email) => {
        const c = client(service);
        expect((await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
        const { data } = await c.auth.verifyOtp({ email, token: await latestCode(email), type: 'email' });
        return data.session!;
      },
      ['email'],
    ],
  ];

  it.each(proofs)('ends the squatter’s sessions and password once the owner proves the address by %s', async (_, prove, providers) => {
    const email = uniqueEmail('squatted');
    const squatter = client(service);
    const { data: up } = await squatter.auth.signUp({ email, password: PASSWORD });
    const owner = await prove(email);

    const ownerClient = client(service);
    const { data: signedIn, error } = await ownerClient.auth.setSession(owner);
    expect(error).toBeNull();
    expect(signedIn.user?.email).toBe(email);
    // The client reads the service's session_not_found as a missing session.
    expect((await squatter.auth.getUser(up.session!.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await client(service).auth.refreshSession({ refresh_token: up.session!.refresh_token })).error?.status).toBe(400);
    expect((await client(service).auth.signInWithPassword({ email, password: PASSWORD })).error?.code).toBe('invalid_credentials');
    expect(signedIn.user?.identities?.map((i) => i.provider)).toEqual(providers);
    expect(signedIn.user?.app_metadata.providers).toEqual(providers);
  });

  it('keeps the password of an account whose address an administrator confirmed', async () => {
    const email = uniqueEmail('confirmed');
    const admin = client(service, service.serviceRoleKey);
    expect((await admin.auth.admin.createUser({ email, password: PASSWORD, email_confirm: true })).error).toBeNull();
    const [, throughPage] = proofs[0];
    const owner = await throughPage(email);
    expect((await client(service).auth.getUser(owner.access_token)).data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect((await client(service).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });
});

describe('Apple identity tokens', () => {
  const sign = (claims: Record<string, unknown>, key: CryptoKey = appleKey) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'test-key' }).setIssuer('https://appleid.apple.com').setAudience(APPLE_AUDIENCE).setIssuedAt().setExpirationTime('5m').sign(key);

  it('signs in with a token signed by the configured key, checking the nonce', async () => {
    const nonce = 'raw-nonce-123';
    const token = await sign({ sub: 'apple-user-1', email: 'hidden@privaterelay.appleid.com', nonce: createHash('sha256').update(nonce).digest('hex') });
    const c = client(service);
    const { data, error } = await c.auth.signInWithIdToken({ provider: 'apple', token, nonce });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('hidden@privaterelay.appleid.com');
    expect((await client(service).auth.signInWithIdToken({ provider: 'apple', token, nonce: 'other' })).error?.message).toMatch(/Nonces mismatch/);
  });

  it('refuses tokens signed by another key, for another audience or expired', async () => {
    const other = (await generateKeyPair('ES256')).privateKey;
    const forged = await sign({ sub: 's', email: 'a@b.co' }, other);
    const wrongAudience = await new SignJWT({ sub: 's', email: 'a@b.co' }).setProtectedHeader({ alg: 'ES256', kid: 'test-key' }).setIssuer('https://appleid.apple.com').setAudience('com.other').setExpirationTime('5m').sign(appleKey);
    const expired = await new SignJWT({ sub: 's', email: 'a@b.co' }).setProtectedHeader({ alg: 'ES256', kid: 'test-key' }).setIssuer('https://appleid.apple.com').setAudience(APPLE_AUDIENCE).setExpirationTime(Math.floor(Date.now() / 1000) - 60).sign(appleKey);
    for (const token of [forged, wrongAudience, expired, 'not.a.token']) {
      const { error } = await client(service).auth.signInWithIdToken({ provider: 'apple', token });
      expect(error?.status).toBe(400);
    }
  });
});
