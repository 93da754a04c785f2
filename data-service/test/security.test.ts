/*
 * Starts one service with two signed-in users, gives the first a row in each of five tables and an
 * image, and then sends requests as the second user, without a user, with bad tokens and with
 * malformed input. The expected answers are empty lists, error codes or 4xx statuses, and several
 * tests then read as the first user to see that the data is still there. Service and rows are
 * shared, so the tests depend on the first user's note and photo staying in place. Requests that
 * the client library would not send go through fetch or a raw WebSocket.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type TestService, client, signedInUser, startTestService } from './helpers.js';

/**
 * The service gets the same secret, so the expired token and the one with an unknown role below
 * carry a valid signature and must be refused for another reason.
 */
const SECRET = 'test-secret-for-the-security-suite-0123456789';
let service: TestService;
let a: Awaited<ReturnType<typeof signedInUser>>;
let b: Awaited<ReturnType<typeof signedInUser>>;
let notebookId: number;
let noteId: number;

beforeAll(async () => {
  // The limit is 65,536 bytes; the oversized body further down holds 102,400 characters and so
  // exceeds it.
  service = await startTestService({ jwtSecret: SECRET, maxBodyBytes: 64 * 1024 });
  a = await signedInUser(service, 'alice');
  b = await signedInUser(service, 'bob');
  // The notebook has to come first, because the note inserted next refers to its id.
  const { data: nb } = await a.client.from('notebooks').insert({ title: 'private', owner_id: a.id }).select().single();
  notebookId = nb!.id;
  const { data: note } = await a.client.from('notes').insert({ notebook_id: notebookId, owner_id: a.id, content: 'secret text' }).select().single();
  noteId = note!.id;
  // No owner is passed here, yet the first test below expects the row to be visible to this user
  // and not to the other.
  await a.client.from('chats').insert({ id: 'alice-chat', data: { messages: [] } });
  await a.client.from('user_settings').insert({ user_id: a.id, setting_key: 'model', setting_value: 'x' });
  await a.client.from('transcribes').insert({ owner_id: a.id, status: 'done' });
  // The object's path begins with the user's id; the tests on foreign objects aim at this folder.
  await a.client.storage.from('images').upload(`${a.id}/photo.png`, Buffer.from('alice'), { contentType: 'image/png' });
});
afterAll(async () => {
  await service?.stop();
});

/**
 * Sends as the second user unless a token is given. The init object is spread before the headers,
 * so its own headers are merged with the keys instead of replacing them, and a caller's header
 * wins over a default of the same name.
 */
const rest = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${service.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: service.anonKey, authorization: `Bearer ${init.token ?? b.accessToken}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });

// The values are functions because this table is built before beforeAll has assigned the ids; the
// test calls them when it runs.
describe('another user’s rows', () => {
  it.each([
    ['notebooks', 'id', (): string | number => notebookId, { title: 'hacked' }],
    ['notes', 'id', (): string | number => noteId, { content: 'hacked' }],
    ['chats', 'id', (): string | number => 'alice-chat', { title: 'hacked' }],
    ['user_settings', 'setting_key', (): string | number => 'model', { setting_value: 'hacked' }],
    ['transcribes', 'status', (): string | number => 'done', { status: 'hacked' }],
  ] as const)('%s: cannot be read, changed or deleted', async (table, column, value, change) => {
    // The filter matches an existing row of the first user, so an empty list means that the row
    // was withheld, without an error to say so.
    const read = await b.client.from(table).select('*').eq(column, value());
    expect(read.data).toEqual([]);
    // With select() the update returns the rows it changed, so an empty list means that it reached
    // none. The delete below is checked the same way.
    const updated = await b.client.from(table).update(change).eq(column, value()).select();
    expect(updated.data).toEqual([]);
    const deleted = await b.client.from(table).delete().eq(column, value()).select();
    expect(deleted.data).toEqual([]);
    // This client has no signed-in user, and it reads without a filter so that any visible row of
    // the table would show up.
    const anon = await client(service).from(table).select('*');
    expect(anon.data).toEqual([]);
    // Read as the owner: one remaining row shows that the delete removed nothing, and the absence
    // of 'hacked', which each change contains, that the update did nothing.
    const still = await a.client.from(table).select('*').eq(column, value());
    expect(still.data).toHaveLength(1);
    expect(JSON.stringify(still.data)).not.toContain('hacked');
  });

  it('cannot insert rows in another user’s name or into their notebook, nor move a row to them', async () => {
    const foreign = await b.client.from('notebooks').insert({ title: 'x', owner_id: a.id });
    // 42501 is PostgreSQL's code for insufficient privilege. Unlike the reads and updates above,
    // which come back empty, a new row that is not permitted is reported as an error.
    expect(foreign.error?.code).toBe('42501');
    expect(foreign.status).toBe(403);
    // The note names its sender as owner, so only the foreign notebook can be the reason for the
    // refusal.
    const intoTheirs = await b.client.from('notes').insert({ notebook_id: notebookId, owner_id: b.id, content: 'x' });
    expect(intoTheirs.error?.code).toBe('42501');
    const { data: own } = await b.client.from('notebooks').insert({ title: 'mine', owner_id: b.id }).select().single();
    // The row belongs to the sender, so the update finds it; what has to be refused is the new
    // owner.
    const give = await b.client.from('notebooks').update({ owner_id: a.id }).eq('id', own!.id);
    expect(give.error?.code).toBe('42501');
    // The conflict columns match the 'model' setting stored at the start, so this would turn into
    // an update of the first user's row.
    const upsertTheirs = await b.client.from('user_settings').upsert({ user_id: a.id, setting_key: 'model', setting_value: 'x' }, { onConflict: 'user_id, setting_key' });
    expect(upsertTheirs.error).not.toBeNull();
  });

  it('cannot find them through the search procedure or embedding', async () => {
    expect((await b.client.rpc('search_note_fulltext', { query: 'secret' })).data).toEqual([]);
    // The owner gets one hit for the same word, which shows that the empty answer above does not
    // come from a query that matches nothing.
    expect((await a.client.rpc('search_note_fulltext', { query: 'secret' })).data).toHaveLength(1);
    // Asked as the owner of the note: this procedure and the table below are refused to signed-in
    // users whatever rows they own.
    expect((await a.client.rpc('note_search_hits', { terms: 'secret:*' })).error?.code).toBe('42501');
    expect((await a.client.from('note_search_documents').select('*')).error?.code).toBe('42501');
    // The second user may have a notebook of their own from the test before, so the check looks
    // for the foreign text instead of expecting an empty list.
    const embedded = await b.client.from('notebooks').select('id, notes(content)');
    expect(JSON.stringify(embedded.data)).not.toContain('secret text');
  });
});

describe('another user’s objects', () => {
  it('cannot be overwritten, deleted, listed or read through the API', async () => {
    const bucket = b.client.storage.from('images');
    expect((await bucket.upload(`${a.id}/evil.png`, Buffer.from('x'), { contentType: 'image/png' })).error?.statusCode).toBe('403');
    // The object exists, and upsert asks to replace it; the refusal must be the same as for the
    // new name above.
    expect((await bucket.upload(`${a.id}/photo.png`, Buffer.from('x'), { contentType: 'image/png', upsert: true })).error?.statusCode).toBe('403');
    // Removing reports the objects it removed, so a refusal shows as an empty list and not as an
    // error.
    expect((await bucket.remove([`${a.id}/photo.png`])).data).toEqual([]);
    expect((await bucket.list(a.id)).data).toEqual([]);
    expect((await bucket.download(`${a.id}/photo.png`)).error).not.toBeNull();
    // The public address is fetched without any key. It still serves the first content, so none of
    // the calls above replaced or removed the object.
    const res = await fetch(bucket.getPublicUrl(`${a.id}/photo.png`).data.publicUrl);
    expect(await res.text()).toBe('alice');
  });

  it.each(['../../etc/passwd', '../x', 'a//b', 'a\\b', './x', 'x/../../y', 'control\u0007char'])('refuses the object name %s', async (name) => {
    // Encoded so that the client sends the name as it is instead of resolving the dots itself.
    const res = await fetch(`${service.url}/storage/v1/object/images/${b.id}/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { apikey: service.anonKey, authorization: `Bearer ${b.accessToken}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    // The folder is the sender's own, so the refusal concerns the name and not the permission to
    // write there.
    expect(res.status).toBe(400);
  });
});

describe('tokens', () => {
  // Expiry times are in whole seconds since the epoch, while Date.now() counts milliseconds. The
  // 600 seconds added below leave the tests ten minutes before those tokens would expire by
  // themselves.
  const now = Math.floor(Date.now() / 1000);
  // A function, since the user's id is known only after beforeAll; the token makers call it while
  // a test runs.
  const claims = () => ({ sub: a.id, role: 'authenticated', aud: 'authenticated', session_id: '00000000-0000-0000-0000-000000000000' });
  const tokens: [string, () => Promise<string>][] = [
    ['forged with another secret', () => new SignJWT(claims()).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now + 600).sign(new TextEncoder().encode('x'.repeat(48)))],
    ['expired', () => new SignJWT(claims()).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now - 10).sign(new TextEncoder().encode(SECRET))],
    ['alg none', async () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...claims(), exp: now + 600 })).toString('base64url')}.`],
    ['with an unknown role', () => new SignJWT({ ...claims(), role: 'postgres' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(now + 600).sign(new TextEncoder().encode(SECRET))],
    ['garbage', async () => 'abc.def.ghi'],
  ];

  it.each(tokens)('refuses a token %s everywhere', async (_, make) => {
    const token = await make();
    // Each part of the service has its own way to refuse: 401 for rows, 403 for the user lookup,
    // 400 for storage and an error reply for a realtime join.
    expect((await rest('notes?select=*', { token })).status).toBe(401);
    expect((await fetch(`${service.url}/auth/v1/user`, { headers: { apikey: service.anonKey, authorization: `Bearer ${token}` } })).status).toBe(403);
    // The folder is that of the user named in the token's claims, so with a valid token its owner
    // would be the one writing.
    const upload = await fetch(`${service.url}/storage/v1/object/images/${a.id}/t.png`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, body: 'x' });
    expect(upload.status).toBe(400);
    const join = await joinWith(token);
    expect(join).toMatchObject({ status: 'error' });
  });

  it('refuses requests without a valid project key', async () => {
    expect((await fetch(`${service.url}/rest/v1/notes`)).status).toBe(401);
    expect((await fetch(`${service.url}/rest/v1/notes`, { headers: { apikey: 'nope' } })).status).toBe(401);
    expect((await fetch(`${service.url}/auth/v1/signup`, { method: 'POST', body: '{}' })).status).toBe(401);
    // Only the first 'http' is replaced, which turns http into ws and would turn https into wss.
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`);
    // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
    // response. If the connection were accepted, the promise would stay pending and the test would
    // time out.
    const code = await new Promise((resolve) => ws.on('unexpected-response', (_, res) => resolve(res.statusCode)));
    expect(code).toBe(401);
  });
});

/**
 * Opens a socket with the valid project key, so that the token is judged only by the join, and
 * resolves with the payload of the reply. The channel is private and named after the first user's
 * id.
 */
async function joinWith(token: string): Promise<{ status: string }> {
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`);
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify(['1', '1', `realtime:${a.id}`, 'phx_join', { config: { private: true, postgres_changes: [] }, access_token: token }]));
  // A frame is an array of join reference, reference, topic, event and payload, so four entries
  // are skipped. The first message to arrive is taken as the reply to the join.
  const [, , , , payload] = await new Promise<unknown[]>((resolve) => ws.on('message', (d) => resolve(JSON.parse(String(d)) as unknown[])));
  ws.close();
  return payload as { status: string };
}

describe('hostile requests', () => {
  // The entries put SQL into column lists, filter names and values, orders, limits, casts, and
  // table and procedure names. Encoding keeps characters such as quotes and semicolons in their
  // parameter, so that they reach the service's own parser.
  const injections = [
    `notes?select=id;drop table notes`,
    `notes?select=id,(select 1)`,
    `notes?select=*&${encodeURIComponent('id"; drop table notes; --')}=eq.1`,
    `notes?select=*&id=eq.${encodeURIComponent("1'; drop table notes; --")}`,
    `notes?select=*&order=${encodeURIComponent('id; drop table notes')}`,
    `notes?select=*&order=id.desc${encodeURIComponent(',(select 1)')}`,
    `notes?select=*&or=${encodeURIComponent('(id.eq.1) or true')}`,
    `notes?select=*&or=${encodeURIComponent('(id.eq.1,true)')}`,
    `notes?select=*&id=in.${encodeURIComponent('(1) or (1=1)')}`,
    `notes?select=id::${encodeURIComponent('text); drop table notes; --')}`,
    `notes?select=content->>${encodeURIComponent("a'); drop table notes; --")}`,
    `notes?select=*&limit=${encodeURIComponent('1; drop table notes')}`,
    `notes?select=*&id=${encodeURIComponent('eq(any).{1}) or (true')}`,
    `notes"; drop table notes; --`,
    `rpc/${encodeURIComponent('search_note_fulltext(); drop table notes; --')}`,
    `notes?select=*&content=fts(${encodeURIComponent("english'); drop")}).x`,
  ];

  it.each(injections)('GET %s gets a clean client error', async (path) => {
    const res = await rest(path);
    // The entries fail for different reasons, so a range is checked and not one status. The body
    // must still be JSON with a message.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const body = (await res.json()) as { message: string };
    expect(body.message).toBeTypeOf('string');
  });

  it('keeps values as data, never SQL', async () => {
    const nasty = "x'); delete from notes; --";
    // Only the summary changes; the note's id and content stay as other tests need them.
    const { data, error } = await a.client.from('notes').update({ summary: nasty }).eq('id', noteId).select('summary').single();
    expect(error).toBeNull();
    expect(data!.summary).toBe(nasty);
    // The same text now travels as a filter value, and it has to find exactly the row that stores
    // it.
    const found = await a.client.from('notes').select('id').eq('summary', nasty);
    expect(found.data).toEqual([{ id: noteId }]);
    expect((await a.client.rpc('search_note_fulltext', { query: nasty })).error).toBeNull();
    // As a pattern this matches only content that ends in the literal text after the percent sign.
    // The note holds 'secret text', so the list is empty; were the 'or 1=1' taken as a condition,
    // the note would be returned.
    expect((await a.client.from('notes').select('id').like('content', "%' or 1=1 --")).data).toEqual([]);
  });

  // Entries without a method are sent as GET, so the schema, accept and range headers are tried on
  // reads of a table that exists.
  it.each([
    ['rpc with an unknown argument', 'rpc/search_note_fulltext', { method: 'POST', body: JSON.stringify({ "query); drop table notes; --": 'x' }) }],
    ['insert with an unknown column', 'notes', { method: 'POST', body: JSON.stringify({ 'content" text); --': 'x' }) }],
    ['upsert with a hostile conflict target', `user_settings?on_conflict=${encodeURIComponent('user_id); drop table notes; --')}`, { method: 'POST', headers: { prefer: 'resolution=merge-duplicates' }, body: JSON.stringify({ setting_key: 'k' }) }],
    ['hostile columns parameter', `notes?columns=${encodeURIComponent('"content"); drop table notes; --')}`, { method: 'POST', body: JSON.stringify({ content: 'x' }) }],
    ['malformed JSON', 'notes', { method: 'POST', body: '{"content": ' }],
    ['a JSON scalar', 'notes', { method: 'POST', body: '42' }],
    ['an oversized body', 'notes', { method: 'POST', body: JSON.stringify({ content: 'x'.repeat(100 * 1024) }) }],
    ['a hostile schema header', 'notes', { headers: { 'accept-profile': 'auth' } }],
    ['a hostile prefer header', 'notes', { method: 'POST', headers: { prefer: "return=representation'; drop table notes" }, body: '{}' }],
    ['an unsupported media type', 'notes', { headers: { accept: 'text/evil' } }],
    ['a malformed range', 'notes', { headers: { range: 'drop-table' } }],
    ['a table outside the API', 'users', {}],
    ['a deep path', 'notes/1/2', {}],
  ] as [string, string, RequestInit][])('%s gets a clean 4xx', async (_, path, init) => {
    const res = await rest(path, init);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('answers malformed auth, storage and realtime bodies with 4xx and keeps serving', async () => {
    // Adds the project key but no user; each call passes the authorization it needs.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      fetch(`${service.url}${path}`, { method: 'POST', headers: { apikey: service.anonKey, 'content-type': 'application/json', ...headers }, body });
    for (const [path, body] of [
      ['/auth/v1/signup', '{bad'],
      ['/auth/v1/signup', '[]'],
      ['/auth/v1/signup', JSON.stringify({ email: { $ne: 1 }, password: ['x'] })],
      ['/auth/v1/token?grant_type=password', JSON.stringify({ email: "' or 1=1 --@x.com", password: 'x' })],
      ['/auth/v1/verify', JSON.stringify({ type: 'email', email: 'a@b.co', token: "1' or '1'='1" })],
      ['/auth/v1/token?grant_type=nope', '{}'],
      ['/auth/v1/otp', JSON.stringify({ email: 'x'.repeat(300) + '@x.com' })],
      ['/realtime/v1/api/broadcast', '{"messages": 5}'],
    ]) {
      // The service role key is sent so that a refusal comes from the body and not from missing
      // rights. The label on the checks names the path and body that failed, which a loop would
      // otherwise hide.
      const res = await post(path, body, { authorization: `Bearer ${service.serviceRoleKey}` });
      expect(res.status, `${path} ${body}`).toBeGreaterThanOrEqual(400);
      expect(res.status, `${path} ${body}`).toBeLessThan(500);
    }
    const list = await post('/storage/v1/object/list/images', '{not json', { authorization: `Bearer ${b.accessToken}` });
    expect(list.status).toBe(400);
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`);
    await new Promise((r) => ws.on('open', r));
    // Two unreadable messages, one text and one binary, are followed by a valid heartbeat on the
    // same socket; its reply shows that neither of them ended the connection.
    ws.send('not json');
    ws.send(Buffer.from([3, 200, 200, 200]));
    ws.send(JSON.stringify(['1', '2', 'phoenix', 'heartbeat', {}]));
    const reply = await new Promise<unknown[]>((resolve) => ws.on('message', (d) => resolve(JSON.parse(String(d)) as unknown[])));
    // Entry 3 is the event name. The listener keeps the first message it gets, so an answer of
    // another kind to the bad messages would fail here.
    expect(reply[3]).toBe('phx_reply');
    ws.close();
    // A last read as the owner shows that the service still answers and that the note outlived the
    // requests above.
    expect((await a.client.from('notes').select('id').eq('id', noteId)).data).toEqual([{ id: noteId }]);
  });
});
