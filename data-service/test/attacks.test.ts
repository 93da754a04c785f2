// One user, or anyone holding the public key, trying to slow down, block or crowd out everyone else. Each
// attack runs against the service while another user keeps working; their requests must all be answered
// correctly meanwhile, and the attacker gets a clear refusal.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { migrationsDir } from '../src/paths.js';
import { type TestService, client, signedInUser, startTestService } from './helpers.js';

// A function that keeps a statement busy for as long as asked, callable by anyone: it stands for any
// statement that runs too long, in a test project only.
const SLOW_FUNCTION = `
create function public.busy_for(seconds double precision) returns void
  language plpgsql volatile set search_path = ''
  as $$
  declare
    until timestamptz := clock_timestamp() + make_interval(secs => seconds);
  begin
    while clock_timestamp() < until loop
    end loop;
  end
  $$;
grant execute on function public.busy_for(double precision) to anon, authenticated;

-- A bucket that takes any content type, as a project may have.
insert into storage.buckets (id, name, public) values ('files', 'files', true);
create policy "user uploads own files" on storage.objects for insert to authenticated
  with check (bucket_id = 'files' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "user reads own files" on storage.objects for select to authenticated
  using (bucket_id = 'files' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;
const QUOTA = 3 * 1024 * 1024;

let service: TestService;
let migrations: string;
let victim: Awaited<ReturnType<typeof signedInUser>>;
let attacker: Awaited<ReturnType<typeof signedInUser>>;
let victimNotebook: number;
let attackerNotebook: number;

beforeAll(async () => {
  migrations = await mkdtemp(join(tmpdir(), 'attack-migrations-'));
  await cp(migrationsDir, migrations, { recursive: true });
  await writeFile(join(migrations, '99999999999999_busy_function.sql'), SLOW_FUNCTION);
  service = await startTestService({
    migrationsDir: migrations,
    // Short limits keep the attacks quick, yet far above what an ordinary statement takes on a loaded machine.
    statementTimeoutsMs: { anon: 500, authenticated: 1000 },
    databaseQueue: { waitingPerClient: 8 },
    uploadsPerUser: 2,
    storageQuotaBytes: QUOTA,
  });
  victim = await signedInUser(service, 'victim');
  attacker = await signedInUser(service, 'attacker');
  victimNotebook = (await victim.client.from('notebooks').insert({ title: 'mine' }).select('id').single()).data!.id;
  attackerNotebook = (await attacker.client.from('notebooks').insert({ title: 'attack' }).select('id').single()).data!.id;
  await victim.client.from('notes').insert({ notebook_id: victimNotebook, content: 'shopping list' });
});
afterAll(async () => {
  await service?.stop();
  await rm(migrations, { recursive: true, force: true });
});

/**
 * Runs `attack` while the victim reads their notebook over and over; every read must give the right row. (How
 * long the victim waits is measured by bench/attacks, not asserted here.)
 */
async function whileVictimWorks<T>(attack: () => Promise<T>): Promise<{ result: T }> {
  let done = false;
  const reads = (async () => {
    let n = 0;
    while (!done || n < 3) {
      const { data, error } = await victim.client.from('notebooks').select('id, title').eq('id', victimNotebook);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: victimNotebook, title: 'mine' }]);
      n++;
    }
  })();
  try {
    return { result: await attack() };
  } finally {
    done = true;
    await reads;
  }
}

const rest = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${service.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: service.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });

describe('database time', () => {
  // On the embedded database each of the four statements past its limit ends with the database worker started
  // again, which a loaded machine stretches to seconds: the test's time is that, not the limits it checks.
  it('fails a statement that runs past its role’s limit, and only that one', { timeout: 90_000 }, async () => {
    const anon = client(service);
    const { result } = await whileVictimWorks(() =>
      Promise.all([
        ...Array.from({ length: 3 }, () => attacker.client.rpc('busy_for', { seconds: 30 })),
        anon.rpc('busy_for', { seconds: 30 }),
      ]),
    );
    for (const r of result) expect(r).toMatchObject({ status: 504, error: { code: '57014' } });
    // A statement within the limit still runs.
    expect((await attacker.client.rpc('busy_for', { seconds: 0.05 })).error).toBeNull();
  });

  it('answers a flood of requests from one user with 503 and Retry-After, serving others in turn', async () => {
    const { result } = await whileVictimWorks(() =>
      Promise.all(Array.from({ length: 40 }, () => rest('rpc/busy_for', attacker.accessToken, { method: 'POST', body: '{"seconds":0.05}' }))),
    );
    const statuses = result.map((r) => r.status);
    expect(statuses.filter((s) => s === 204).length).toBeGreaterThan(0);
    const refused = result.filter((r) => r.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 204 || s === 503)).toBe(true);
    expect(refused[0].headers.get('retry-after')).toBe('1');
  });

  it('keeps the search helpers out of reach, and a long search query cheap', async () => {
    const words = Array.from({ length: 200_000 }, (_, i) => `w${i}`).join(' ');
    const anon = client(service);
    const { result } = await whileVictimWorks(() =>
      Promise.all([
        ...Array.from({ length: 10 }, () => anon.rpc('note_search_query', { query: words })),
        attacker.client.rpc('note_search_hits', { terms: 'shopping:*' }),
        anon.rpc('search_note_fulltext', { query: 'shopping' }),
        attacker.client.rpc('search_note_fulltext', { query: words }),
      ]),
    );
    const [longSearch, anonSearch, hits, ...helpers] = result.reverse();
    // Ten at once from one address are more than its share of the queue: the rest are told to come back.
    expect(helpers.filter((r) => r.status === 401 && r.error?.code === '42501').length).toBeGreaterThan(0);
    expect(helpers.every((r) => r.status === 401 || r.status === 503)).toBe(true);
    expect(hits).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(anonSearch).toMatchObject({ status: 401, error: { code: '42501' } });
    expect(longSearch).toMatchObject({ status: 200, data: [] });
    expect((await victim.client.rpc('search_note_fulltext', { query: 'shopping' })).data).toHaveLength(1);
  });
});

describe('long notes', () => {
  it('saves a note of the largest body in Chinese, its search document built from its start', async () => {
    const content = `${'\u4e00\u6cef'}${'\u6c49\u5b57'.repeat(330_000)}${'\u732b\u72d7'}`;
    // Written with the service key: its time limit is the general one, so a loaded test machine cannot make this
    // save run past the test's short limit for users.
    const admin = client(service, service.serviceRoleKey);
    const { result } = await whileVictimWorks(async () => await admin.from('notes').insert({ notebook_id: attackerNotebook, owner_id: attacker.id, content }).select('id').single());
    expect(result.error).toBeNull();
    const search = (query: string) => attacker.client.rpc('search_note_fulltext', { query }).then((r) => (r.data as { id: number }[]).map((n) => n.id));
    expect(await search('\u4e00\u6cef')).toEqual([result.data!.id]);
    expect(await search('\u732b\u72d7')).toEqual([]);
    const saved = await attacker.client.from('notes').select('content').eq('id', result.data!.id).single();
    expect(saved.data!.content).toBe(content);
  });
});

describe('costly filters and embeddings', () => {
  const nested = (depth: number) => `${'or('.repeat(depth - 1)}id.eq.1${')'.repeat(depth - 1)}`;
  it.each([
    ['an "in" list of 1,001 values', `notes?select=id&id=in.(${Array.from({ length: 1001 }, (_, i) => i).join(',')})`],
    ['a like(any) filter with 33 patterns', `notes?select=id&content=like(any).{${Array.from({ length: 33 }, (_, i) => `*${i}*`).join(',')}}`],
    ['an "or" tree 3,000 levels deep', `notes?select=id&or=(${nested(3000)})`],
    ['embeddings giving rows squared', 'notebooks?select=id,notes(id,notebooks(id,notes(id)))'],
  ])('refuses %s with 400', async (_, path) => {
    const res = await rest(path, attacker.accessToken);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
  });

  it.each([
    ['an "in" list of 1,000 values', (id: number) => `notebooks?select=id&id=in.(${[id, ...Array.from({ length: 999 }, (_, i) => -i)].join(',')})`],
    ['an "or" tree 10 levels deep', (id: number) => `notebooks?select=id&or=(${nested(10).replace('id.eq.1', `id.eq.${id}`)})`],
    ['one embedding of rows', () => 'notebooks?select=id,notes(id)'],
  ])('still answers %s', async (_, path) => {
    const res = await rest(path(attackerNotebook), attacker.accessToken);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: number }[]).map((r) => r.id)).toEqual([attackerNotebook]);
  });
});

describe('ids', () => {
  it.each([
    ['notebooks', (id: number) => ({ id, title: 'squat' })],
    ['notes', (id: number) => ({ id, notebook_id: attackerNotebook, content: 'squat' })],
    ['transcribes', (id: number) => ({ id, status: 'done' })],
    ['user_settings', (id: number) => ({ id, setting_key: `squat-${id}`, setting_value: 1 })],
    ['reports', (id: number) => ({ id, user_id: attacker.id, payload: {} })],
  ] as [string, (id: number) => Record<string, unknown>][])('%s: an insert naming the next ids is refused; everyone else’s inserts go on', async (table, row) => {
    const newest = await victim.client.from(table).insert(withoutId(row(0), table)).select('id').single();
    expect(newest.error).toBeNull();
    const next = (newest.data as { id: number }).id + 1;
    const squat = await attacker.client.from(table).insert(Array.from({ length: 50 }, (_, i) => row(next + i)));
    expect(squat).toMatchObject({ status: 400, error: { code: '428C9' } });
    const upsert = await attacker.client.from(table).upsert(row(next));
    expect(upsert.status).toBe(400);
    const after = await victim.client.from(table).insert(withoutId(row(0), table)).select('id').single();
    expect(after.error).toBeNull();
    expect((after.data as { id: number }).id).toBeGreaterThanOrEqual(next);
  });

  /** The victim's own row for `table`: the attacker's row without its id, in the victim's name. */
  function withoutId(row: Record<string, unknown>, table: string): Record<string, unknown> {
    const { id: _, ...rest } = row;
    if (table === 'notes') return { ...rest, notebook_id: victimNotebook };
    if (table === 'user_settings') return { ...rest, setting_key: `own-${Math.random()}` };
    if (table === 'reports') return { ...rest, user_id: victim.id };
    return rest;
  }
});

describe('realtime', () => {
  it('limits the channel joins one connection may make', async () => {
    const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`);
    await new Promise((r) => ws.on('open', r));
    const replies = new Map<string, string>();
    const waiters = new Map<string, () => void>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as { event: string; ref: string; payload: { response?: { reason?: string } } };
      if (m.event !== 'phx_reply') return;
      replies.set(m.ref, m.payload.response?.reason ?? 'ok');
      waiters.get(m.ref)?.();
    });
    const join = (ref: string, name: string) => {
      const answered = new Promise<void>((resolve) => waiters.set(ref, resolve));
      ws.send(JSON.stringify({ topic: `realtime:${name}`, event: 'phx_join', ref, join_ref: ref, payload: { config: { private: true }, access_token: attacker.accessToken } }));
      return answered;
    };
    const joins = 60;
    await whileVictimWorks(() => Promise.all(Array.from({ length: joins }, (_, i) => join(String(i), `someone-${i}`))));
    const reasons = [...replies.values()];
    expect(reasons.filter((r) => r.startsWith('Unauthorized')).length).toBeGreaterThan(0);
    expect(reasons.filter((r) => r.startsWith('Too many channel joins')).length).toBeGreaterThanOrEqual(joins / 2);
    // The allowance comes back with time: the connection can join its own channel again.
    await new Promise((r) => setTimeout(r, 400));
    await join('own', attacker.id);
    expect(replies.get('own')).toBe('ok');
    ws.close();
  });
});

describe('storage', () => {
  const png = (size: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(size - 8, 7)]);

  it('runs a few uploads of one user at once and refuses the rest with 429 (or 503 from a full database line)', async () => {
    const uploader = await signedInUser(service, 'uploader');
    const bucket = uploader.client.storage.from('images');
    const { result } = await whileVictimWorks(() =>
      Promise.all(Array.from({ length: 12 }, (_, i) => bucket.upload(`${uploader.id}/many-${i}.png`, png(256 * 1024), { contentType: 'image/png' }))),
    );
    const statuses = result.map((r) => (r.error ? (r.error as { statusCode?: string }).statusCode : '200'));
    expect(statuses).toContain('200');
    expect(statuses).toContain('429');
    expect(statuses.every((s) => s === '200' || s === '429' || s === '503')).toBe(true);
    const listed = await bucket.list(uploader.id);
    expect(listed.data).toHaveLength(statuses.filter((s) => s === '200').length);
  });

  it('keeps each user within the storage quota, raw and multipart alike', async () => {
    const hoarder = await signedInUser(service, 'hoarder');
    const bucket = hoarder.client.storage.from('images');
    const third = png(QUOTA / 3);
    expect((await bucket.upload(`${hoarder.id}/1.png`, third, { contentType: 'image/png' })).error).toBeNull();
    expect((await bucket.upload(`${hoarder.id}/2.png`, new Blob([third], { type: 'image/png' }))).error).toBeNull();
    expect((await bucket.upload(`${hoarder.id}/3.png`, third, { contentType: 'image/png' })).error).toBeNull();
    for (const body of [png(1024), new Blob([png(1024)], { type: 'image/png' })]) {
      const over = await bucket.upload(`${hoarder.id}/4.png`, body, { contentType: 'image/png' });
      expect(over.error).toMatchObject({ statusCode: '413', message: expect.stringContaining('storage') });
    }
    // Replacing an object counts only the new bytes; removing one makes room.
    expect((await bucket.upload(`${hoarder.id}/3.png`, third, { contentType: 'image/png', upsert: true })).error).toBeNull();
    await bucket.remove([`${hoarder.id}/1.png`]);
    expect((await bucket.upload(`${hoarder.id}/4.png`, png(1024), { contentType: 'image/png' })).error).toBeNull();
    expect((await bucket.list(hoarder.id)).data?.map((o) => o.name).sort()).toEqual(['2.png', '3.png', '4.png']);
  });

  it.each([
    ['text/html', '<script>alert(document.cookie)</script>'],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['application/javascript', 'alert(1)'],
    ['application/octet-stream', 'MZ'],
  ])('the images bucket refuses %s', async (contentType, body) => {
    const bucket = attacker.client.storage.from('images');
    for (const upload of [Buffer.from(body), new Blob([body], { type: contentType })]) {
      const { error } = await bucket.upload(`${attacker.id}/page-${Math.random()}`, upload, { contentType });
      expect(error).toMatchObject({ statusCode: '415' });
    }
    expect((await bucket.list(attacker.id)).data?.filter((o) => o.name.startsWith('page-'))).toEqual([]);
  });

  it.each(['audio/webm', 'audio/mp4', 'audio/m4a', 'audio/wav', 'audio/mpeg'])('the images bucket keeps a %s recording, served as an attachment', async (contentType) => {
    const bucket = attacker.client.storage.from('images');
    const path = `${attacker.id}/recording-${Math.random()}`;
    expect((await bucket.upload(path, Buffer.from('recorded audio'), { contentType })).error).toBeNull();
    const served = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(await served.text()).toBe('recorded audio');
  });

  it('serves anything but a raster image as an attachment, and everything under a sandbox', async () => {
    const html = await attacker.client.storage.from('files').upload(`${attacker.id}/page.html`, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    expect(html.error).toBeNull();
    const image = await attacker.client.storage.from('images').upload(`${attacker.id}/photo.png`, png(64), { contentType: 'image/png' });
    expect(image.error).toBeNull();
    const page = await fetch(attacker.client.storage.from('files').getPublicUrl(`${attacker.id}/page.html`).data.publicUrl);
    expect(page.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(page.headers.get('content-security-policy')).toContain('sandbox');
    const photo = await fetch(attacker.client.storage.from('images').getPublicUrl(`${attacker.id}/photo.png`).data.publicUrl);
    expect(photo.headers.get('content-disposition')).toBeNull();
    expect(photo.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(png(64));
  });
});
