import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import type { DataService } from '../src/index.js';
import { type TestService, client, signedInUser, startSecondProcess, startTestService } from './helpers.js';

const secret = 'both processes of the database sign with this';
// Far longer than any test: a channel closes only because the database announced its session's end.
const realtimeSweepMs = 3_600_000;

let service: TestService;
/** On a server database, a second process of the service, whose channels the endings on the first must close too. */
let second: DataService | null = null;
beforeAll(async () => {
  service = await startTestService({ jwtSecret: secret, realtimeSweepMs, refreshReuseSeconds: 0 });
  if (service.databaseUrl) second = await startSecondProcess(service, { jwtSecret: secret, realtimeSweepMs });
});
afterAll(async () => {
  await second?.stop();
  await service?.stop();
});

/** A client that carries only an access token, as whoever copied it would use it. */
async function holding(token: string, on: DataService = service): Promise<SupabaseClient> {
  const c = createClient(on.url, on.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
  // The channel's first join would otherwise go out before the client has read the token.
  await c.realtime.setAuth(token);
  return c;
}

/** The private channel named by the user's id, and what happens to it. */
function userChannel(c: SupabaseClient, userId: string) {
  const statuses: string[] = [];
  const channel = c.channel(userId, { config: { private: true } });
  channel.subscribe((status) => void statuses.push(status));
  return { channel, statuses };
}

type User = Awaited<ReturnType<typeof signedInUser>>;

/** Each ends the user's session; none may fail. */
const endings: [string, (user: User) => Promise<{ error: unknown }>][] = [
  ['the account is deleted', (user) => client(service, service.serviceRoleKey).auth.admin.deleteUser(user.id)],
  ['its user signs out everywhere', (user) => user.client.auth.signOut({ scope: 'global' })],
  [
    'its user changes the password on another device',
    async (user) => {
      const other = client(service);
      expect((await other.auth.signInWithPassword({ email: user.email, password: 'correct horse battery' })).error).toBeNull();
      const changed = await other.auth.updateUser({ password: 'a brand new horse' });
      // The device that changed it stays signed in.
      expect((await other.auth.getUser()).error).toBeNull();
      return changed;
    },
  ],
  [
    'its refresh token is used again after its rotation',
    async (user) => {
      const refreshToken = (await user.client.auth.getSession()).data.session!.refresh_token;
      const refresh = () =>
        fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: service.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
        });
      expect((await refresh()).status).toBe(200);
      // Past the grace period (none in this suite) a second use looks stolen, and the session ends.
      expect(await (await refresh()).json()).toMatchObject({ code: 'refresh_token_already_used' });
      return { error: null };
    },
  ],
];

describe('an access token whose session ended', () => {
  it.each(endings)('is refused by REST, storage and realtime once %s', async (_, end) => {
    const user = await signedInUser(service);
    const thieves = await Promise.all([service, ...(second ? [second] : [])].map((on) => holding(user.accessToken, on)));
    const open = thieves.map((thief) => userChannel(thief, user.id));
    await vi.waitFor(() => expect(open.map((o) => o.statuses)).toEqual(open.map(() => ['SUBSCRIBED'])));

    expect((await end(user)).error).toBeNull();

    const [thief] = thieves;
    const insert = await thief.from('notebooks').insert({ title: 'after the end', owner_id: user.id });
    expect(insert.status).toBe(401);
    const upload = await thief.storage.from('images').upload(`${user.id}/after.png`, Buffer.from('png'), { contentType: 'image/png' });
    expect(upload.error).not.toBeNull();
    const later = await holding(user.accessToken);
    const join = userChannel(later, user.id);
    await vi.waitFor(() => expect(join.statuses).toContain('CHANNEL_ERROR'));
    // The channels joined while the session lasted are closed too, on every process.
    await vi.waitFor(() => expect(open.map((o) => o.statuses.at(-1))).toEqual(open.map(() => expect.stringMatching(/CLOSED|CHANNEL_ERROR/))), {
      timeout: 8000,
      interval: 100,
    });
    await Promise.all([...thieves, later].map((c) => c.removeAllChannels()));
  });
});
