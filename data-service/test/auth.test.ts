/*
 * Drives the auth endpoints of a running data service through the Supabase client, and with plain
 * requests where the status code matters or an old token has to be sent by hand. Most tests share
 * one service started before them, and keep apart by signing up a new address each time. The two
 * tests that need a zero time window start their own service and stop it in a finally block, so a
 * failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type TestService, client, signedInUser, startTestService, uniqueEmail } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call matters when startup failed: service is then undefined, and a second error
  // from here would distract from the real one.
  await service?.stop();
});

/**
 * Reads the payload, the second of a JWT's three dot-separated parts, by base64url-decoding it and
 * parsing the JSON. The signature is not checked, so this suits only assertions on tokens the
 * service has just issued.
 */
function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('refresh token replay', () => {
  it('ends the whole session when a rotated token is used after the grace period', async () => {
    // With no grace period the first reuse already counts as a replay. The shared service keeps
    // its default, under which the same reuse is tolerated.
    const strict = await startTestService({ refreshReuseSeconds: 0 });
    try {
      const user = await signedInUser(strict);
      const { data } = await user.client.auth.getSession();
      // Read before refreshSession, which replaces the session held by the client and with it the
      // old token.
      const stolen = data.session!.refresh_token;
      const rotated = await user.client.auth.refreshSession();
      expect(rotated.error).toBeNull();
      const replay = await client(strict).auth.refreshSession({ refresh_token: stolen });
      expect(replay.error?.code).toBe('refresh_token_already_used');
      // This token is the newest and was not used before, so its refusal shows that the replay
      // ended the session itself, not just the old token.
      const honest = await client(strict).auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token });
      expect(honest.error?.code).toBe('refresh_token_not_found');
    } finally {
      await strict.stop();
    }
  });
});

describe('changing the password with a token that is not fresh', () => {
  it('asks for the current password, so a copied token cannot lock the owner out', async () => {
    // A window of zero seconds makes the token from a sign-up moments ago count as not fresh, with
    // no waiting in the test.
    const strict = await startTestService({ freshSignInSeconds: 0 });
    try {
      const owner = await signedInUser(strict);
      // Each try uses a new client, so the owner's client keeps the session whose token is being
      // tested.
      const signsIn = async (password: string) => !(await client(strict).auth.signInWithPassword({ email: owner.email, password })).error;
      const attempts: [string, Record<string, string>, string | undefined][] = [
        ['without the current password', {}, 'reauthentication_needed'],
        ['with a wrong current password', { current_password: 'a guess' }, 'current_password_mismatch'],
      ];
      for (const [, extra, code] of attempts) {
        const { error } = await owner.client.auth.updateUser({ password: 'taken over', ...extra });
        expect(error?.code).toBe(code);
      }
      // The error codes alone would not prove that nothing was written, so both passwords are
      // tried: the refused one must fail and the original must still work.
      expect(await signsIn('taken over')).toBe(false);
      expect(await signsIn('correct horse battery')).toBe(true);

      const { error } = await owner.client.auth.updateUser({ password: 'a new password', current_password: 'correct horse battery' });
      expect(error).toBeNull();
      expect(await signsIn('a new password')).toBe(true);
    } finally {
      await strict.stop();
    }
  });
});

describe('password accounts', () => {
  it('signs up, signs in and reads the current user', async () => {
    const c = client(service);
    const email = uniqueEmail();
    const up = await c.auth.signUp({ email, password: 'secret-pass', options: { data: { full_name: 'Ada' } } });
    expect(up.error).toBeNull();
    expect(up.data.user?.email).toBe(email);
    expect(up.data.user?.user_metadata.full_name).toBe('Ada');

    const other = client(service);
    const signIn = await other.auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signIn.error).toBeNull();
    const claims = claimsOf(signIn.data.session!.access_token);
    // The issuer is built from service.url because the port is picked at startup and differs
    // between runs.
    expect(claims).toMatchObject({ aud: 'authenticated', role: 'authenticated', sub: up.data.user!.id, email, iss: `${service.url}/auth/v1` });
    expect(claims.session_id).toBeTypeOf('string');
    expect(claims.app_metadata).toMatchObject({ provider: 'email', providers: ['email'] });
    const { data } = await other.auth.getUser();
    expect(data.user?.id).toBe(up.data.user!.id);
  });

  it.each([
    ['a short password', { password: '12345' }, 'weak_password'],
    ['an invalid address', { email: 'not-an-address' }, 'validation_failed'],
  ])('refuses sign-up with %s', async (_, change, code) => {
    // The case is spread last, so it replaces one valid field and leaves the other: with password
    // '12345' the address is still a valid unique one, and the refusal can only come from the
    // password.
    const { error } = await client(service).auth.signUp({ email: uniqueEmail(), password: 'long enough', ...change });
    expect(error?.code).toBe(code);
  });

  it('refuses a second account with the same address and a wrong password', async () => {
    const { email } = await signedInUser(service);
    const again = await client(service).auth.signUp({ email, password: 'another one' });
    expect(again.error?.code).toBe('user_already_exists');
    const wrong = await client(service).auth.signInWithPassword({ email, password: 'wrong password' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    const unknown = await client(service).auth.signInWithPassword({ email: uniqueEmail(), password: 'wrong password' });
    // An unknown address must read the same as a wrong password, or the answer would tell which
    // addresses have accounts.
    expect(unknown.error?.message).toBe(wrong.error?.message);
  });

  it('rotates refresh tokens, tolerating a replay right after rotation', async () => {
    const user = await signedInUser(service);
    const { data: s1 } = await user.client.auth.getSession();
    const first = s1.session!.refresh_token;
    const refreshed = await user.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // Sends a chosen token outside the client, so the user's stored session stays as it is and the
    // HTTP status can be checked.
    const post = (token: string) =>
      fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: service.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    // A replay right after rotation is tolerated (two tabs refreshing at once).
    expect((await post(first)).status).toBe(200);
    const bogus = await post('not-a-token');
    expect(bogus.status).toBe(400);
    expect((await bogus.json()).code).toBe('refresh_token_not_found');
  });

  it('updates metadata and password, then signs out', async () => {
    const user = await signedInUser(service);
    const meta = await user.client.auth.updateUser({ data: { full_name: 'Grace', avatar_url: 'https://x/y.png' } });
    expect(meta.data.user?.user_metadata).toMatchObject({ full_name: 'Grace', avatar_url: 'https://x/y.png' });
    // Metadata is merged by top-level key: full_name is not sent and stays, avatar_url is null and
    // its key is removed, while the null inside prefs is kept as a value. toEqual is needed here,
    // since toMatchObject would not notice a leftover avatar_url.
    const cleared = await user.client.auth.updateUser({ data: { avatar_url: null, prefs: { theme: null } } });
    expect(cleared.data.user?.user_metadata).toEqual({ full_name: 'Grace', prefs: { theme: null } });
    expect((await user.client.auth.updateUser({ password: '123' })).error?.code).toBe('weak_password');
    // No current password is needed because the user has only just signed up and the shared
    // service keeps its default window for a fresh sign-in.
    expect((await user.client.auth.updateUser({ password: 'a new password' })).error).toBeNull();
    expect((await client(service).auth.signInWithPassword({ email: user.email, password: 'a new password' })).error).toBeNull();

    // Signing out clears the client's session, so the access token is saved first and then sent by
    // hand, to show that the server refuses it before it expires.
    const { data: before } = await user.client.auth.getSession();
    expect((await user.client.auth.signOut()).error).toBeNull();
    const res = await fetch(`${service.url}/auth/v1/user`, {
      headers: { apikey: service.anonKey, authorization: `Bearer ${before.session!.access_token}` },
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('session_not_found');
  });

  it('lets only the service role delete a user, and the user’s rows go with it', async () => {
    const user = await signedInUser(service);
    const { data: nb } = await user.client.from('notebooks').insert({ title: 'x', owner_id: user.id }).select().single();
    expect((await user.client.auth.admin.deleteUser(user.id)).error?.status).toBe(403);
    const admin = client(service, service.serviceRoleKey);
    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    // Read with the service role because the deleted user's own token is refused by now, which
    // would hide whether the row is gone.
    const { data } = await admin.from('notebooks').select('id').eq('id', nb!.id);
    expect(data).toEqual([]);
    const { error } = await user.client.auth.getUser();
    expect(error).toMatchObject({ status: 403, code: 'user_not_found' });
  });
});
