import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { type TestService, client, signedInUser, startTestService } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

/** A client that carries only an access token, as whoever copied it would use it. */
async function holding(token: string): Promise<SupabaseClient> {
  const c = createClient(service.url, service.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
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

const endings: [string, (user: User) => Promise<unknown>][] = [
  ['the account is deleted', (user) => client(service, service.serviceRoleKey).auth.admin.deleteUser(user.id)],
  ['its user signs out everywhere', (user) => user.client.auth.signOut({ scope: 'global' })],
];

describe('an access token whose session ended', () => {
  it.each(endings)('is refused by REST, storage and realtime once %s', async (_, end) => {
    const user = await signedInUser(service);
    const thief = await holding(user.accessToken);
    const open = userChannel(thief, user.id);
    await vi.waitFor(() => expect(open.statuses).toContain('SUBSCRIBED'));

    expect((await end(user) as { error: unknown }).error).toBeNull();

    const insert = await thief.from('notebooks').insert({ title: 'after the end', owner_id: user.id });
    expect(insert.status).toBe(401);
    const upload = await thief.storage.from('images').upload(`${user.id}/after.png`, Buffer.from('png'), { contentType: 'image/png' });
    expect(upload.error).not.toBeNull();
    const later = await holding(user.accessToken);
    const join = userChannel(later, user.id);
    await vi.waitFor(() => expect(join.statuses).toContain('CHANNEL_ERROR'));
    // The channel joined while the session lasted is closed too.
    await vi.waitFor(() => expect(open.statuses.at(-1)).toMatch(/CLOSED|CHANNEL_ERROR/), { timeout: 8000, interval: 100 });
    await Promise.all([thief.removeAllChannels(), later.removeAllChannels()]);
  });
});
