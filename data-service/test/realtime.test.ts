import { join } from 'node:path';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { type TestService, client, startSecondProcess, startTestService, uniqueEmail } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.stop();
});

async function user(vsn: '1.0.0' | '2.0.0', on: TestService = service) {
  const c = client(on, on.anonKey, vsn);
  const { data, error } = await c.auth.signUp({ email: uniqueEmail(), password: 'realtime secret' });
  if (error) throw error;
  await c.realtime.setAuth(data.session!.access_token);
  return { client: c, id: data.user!.id };
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

function collect<T>(): { items: T[]; push: (t: T) => void; next: (n?: number, ms?: number) => Promise<T[]> } {
  const items: T[] = [];
  const waiters: (() => void)[] = [];
  return {
    items,
    push: (t) => {
      items.push(t);
      waiters.splice(0).forEach((w) => w());
    },
    next: (n = 1, ms = 3000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (items.length >= n) resolve(items.slice());
          else waiters.push(check);
        };
        setTimeout(() => reject(new Error(`waited for ${n} events, got ${items.length}`)), ms).unref();
        check();
      }),
  };
}

/** What a listener receives: a row change (table, eventType, new, old, ...) or a broadcast (event, payload). */
type Received = {
  table?: string;
  eventType?: string;
  commit_timestamp?: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  payload?: unknown;
  [key: string]: unknown;
};

// "Nothing else arrived" is proven with a sentinel: a later message that does arrive. Changes and
// broadcasts reach a subscriber in the order they happened, so anything sent before the sentinel would
// have come first.

describe.each(['2.0.0', '1.0.0'] as const)('realtime with vsn %s', (vsn) => {
  let a: { client: SupabaseClient; id: string };
  let b: { client: SupabaseClient; id: string };
  beforeAll(async () => {
    a = await user(vsn);
    b = await user(vsn);
  });
  afterAll(async () => {
    await a.client.removeAllChannels();
    await b.client.removeAllChannels();
  });

  it('delivers row changes in the hosted payload shape, each only to the row’s owner', async () => {
    const seenByA = collect<Received>();
    const seenByB = collect<Received>();
    await subscribed(
      a.client
        .channel(`${a.id}-changes`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => seenByA.push(p as Received))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notebooks' }, (p) => seenByA.push(p as Received)),
    );
    await subscribed(b.client.channel(`${b.id}-changes`).on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (p) => seenByB.push(p as Received)));

    const { data: nb } = await a.client.from('notebooks').insert({ title: 'live', owner_id: a.id }).select().single();
    const { data: note } = await a.client.from('notes').insert({ notebook_id: nb!.id, owner_id: a.id, content: 'v1', image: { path: `${a.id}/x.png` } }).select().single();
    await a.client.from('notes').update({ content: 'v2', version: 2 }).eq('id', note!.id);
    await a.client.from('notes').delete().eq('id', note!.id);
    const events = await seenByA.next(4);
    expect(events.map((e) => `${e.table}:${e.eventType}`)).toEqual(['notebooks:INSERT', 'notes:INSERT', 'notes:UPDATE', 'notes:DELETE']);
    expect(events[1]).toMatchObject({ schema: 'public', table: 'notes', eventType: 'INSERT', new: { id: note!.id, content: 'v1', image: { path: `${a.id}/x.png` }, version: 1 }, errors: null });
    expect(events[1].commit_timestamp).toMatch(/^\d{4}-/);
    // To the microsecond, as PostgreSQL stamps them (trailing zeros are left off, so one of four may show fewer).
    expect(events.some((e) => /\.\d{4,6}\+/.test(e.commit_timestamp!))).toBe(true);
    expect(events[2]).toMatchObject({ new: { content: 'v2', version: 2 }, old: { id: note!.id } });
    // A deletion carries the row's key alone, as the hosted service sends it: an app cannot come to rely on the rest.
    expect(events[3]).toMatchObject({ new: {} });
    expect(events[3].old).toEqual({ id: note!.id });
    const { data: bNotebook } = await b.client.from('notebooks').insert({ title: 'sentinel', owner_id: b.id }).select().single();
    await b.client.from('notes').insert({ notebook_id: bNotebook!.id, owner_id: b.id, content: 'sentinel' });
    expect((await seenByB.next(1)).map((e) => e.new.content)).toEqual(['sentinel']);
  });

  it('delivers a change too large for a notice in its place among the others, to its owner only', async () => {
    const seenByA = collect<Received>();
    const seenByB = collect<Received>();
    await subscribed(a.client.channel(`${a.id}-large`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => seenByA.push(p as Received)));
    await subscribed(b.client.channel(`${b.id}-large`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => seenByB.push(p as Received)));
    const { data: nb } = await a.client.from('notebooks').insert({ title: 'large', owner_id: a.id }).select().single();
    // Far over the 8,000 bytes a notice carries, between two small ones.
    const contents = ['before', `# Long\n\n${'a long line of the note. '.repeat(800)}`, 'after'];
    for (const content of contents) await a.client.from('notes').insert({ notebook_id: nb!.id, owner_id: a.id, content });
    expect((await seenByA.next(3)).map((e) => e.new.content)).toEqual(contents);
    const { data: bNotebook } = await b.client.from('notebooks').insert({ title: 'sentinel', owner_id: b.id }).select().single();
    await b.client.from('notes').insert({ notebook_id: bNotebook!.id, owner_id: b.id, content: 'sentinel' });
    expect((await seenByB.next(1)).map((e) => e.new.content)).toEqual(['sentinel']);
  });

  it('honours subscription filters', async () => {
    const got = collect<Received>();
    const { data: nb1 } = await a.client.from('notebooks').insert({ title: 'one', owner_id: a.id }).select().single();
    const { data: nb2 } = await a.client.from('notebooks').insert({ title: 'two', owner_id: a.id }).select().single();
    await subscribed(a.client.channel(`${a.id}-filtered`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes', filter: `notebook_id=eq.${nb2!.id}` }, (p) => got.push(p as Received)));
    await a.client.from('notes').insert({ notebook_id: nb1!.id, owner_id: a.id, content: 'not me' });
    await a.client.from('notes').insert({ notebook_id: nb2!.id, owner_id: a.id, content: 'me' });
    const [event] = await got.next(1);
    expect(event.new.content).toBe('me');
    await a.client.from('notes').insert({ notebook_id: nb1!.id, owner_id: a.id, content: 'not me either' });
    await a.client.from('notes').insert({ notebook_id: nb2!.id, owner_id: a.id, content: 'sentinel' });
    expect((await got.next(2)).map((e) => e.new.content)).toEqual(['me', 'sentinel']);
  });

  it('filters a deletion by its key alone, as the hosted service can', async () => {
    const byNotebook = collect<Received>();
    const byId = collect<Received>();
    const { data: nb } = await a.client.from('notebooks').insert({ title: 'deletions', owner_id: a.id }).select().single();
    const { data: notes } = await a.client
      .from('notes')
      .insert([{ notebook_id: nb!.id, owner_id: a.id, content: 'first' }, { notebook_id: nb!.id, owner_id: a.id, content: 'second' }])
      .select();
    const [first, second] = notes!;
    await subscribed(
      a.client
        .channel(`${a.id}-deletions`)
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes', filter: `notebook_id=eq.${nb!.id}` }, (p) => byNotebook.push(p as Received))
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notes', filter: `id=eq.${second.id}` }, (p) => byId.push(p as Received)),
    );
    await a.client.from('notes').delete().eq('id', first.id);
    await a.client.from('notes').delete().eq('id', second.id);
    expect((await byId.next(1)).map((e) => e.old)).toEqual([{ id: second.id }]);
    // Both bindings would have come in the frame that brought the second deletion, and the first one before it.
    expect(byNotebook.items).toEqual([]);
  });

  it('broadcasts between clients of a channel, with self and ack', async () => {
    const name = `room-${vsn}`;
    const atB = collect<Received>();
    const atA = collect<Received>();
    const chA = a.client.channel(name, { config: { broadcast: { self: true, ack: true } } }).on('broadcast', { event: 'note-content' }, (m) => atA.push(m as unknown as Received));
    const chB = b.client.channel(name).on('broadcast', { event: 'note-content' }, (m) => atB.push(m as unknown as Received));
    await subscribed(chA);
    await subscribed(chB);
    expect(await chA.send({ type: 'broadcast', event: 'note-content', payload: { note_id: 1, content: '# Hi', version: 2, end: false } })).toBe('ok');
    const [m] = await atB.next(1);
    expect(m).toMatchObject({ type: 'broadcast', event: 'note-content', payload: { note_id: 1, content: '# Hi', version: 2, end: false } });
    await atA.next(1);
  });

  it('lets a user join and send on their own private channel only; the service role sends anywhere', async () => {
    const own = a.client.channel(a.id, { config: { private: true } });
    const got = collect<Received>();
    own.on('broadcast', { event: 'note-content' }, (m) => got.push(m as unknown as Received));
    await subscribed(own);
    await expect(subscribed(b.client.channel(a.id, { config: { private: true } }))).rejects.toThrow(/Unauthorized/);

    const server = client(service, service.serviceRoleKey, vsn).channel(a.id, { config: { private: true } });
    const res = await server.httpSend('note-content', { note_id: 7, content: 'x', version: 3, end: true });
    expect(res).toEqual({ success: true });
    const [m] = await got.next(1);
    expect(m.payload).toEqual({ note_id: 7, content: 'x', version: 3, end: true });

    // A user's HTTP send to someone else's private channel is refused.
    const refused = await fetch(`${service.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: service.anonKey, authorization: `Bearer ${(await b.client.auth.getSession()).data.session!.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: a.id, event: 'note-content', payload: {}, private: true }] }),
    });
    expect(refused.status).toBe(403);
    expect(await server.httpSend('note-content', { note_id: 8, content: 'sentinel', version: 1, end: true })).toEqual({ success: true });
    expect((await got.next(2)).map((e) => (e.payload as { note_id: number }).note_id)).toEqual([7, 8]);
  });
});

describe('row changes of a table whose policy is not a plain owner check', () => {
  let custom: TestService;
  beforeAll(async () => {
    custom = await startTestService({
      extraMigration: `create table public.boards (id bigint generated by default as identity primary key, owner_id uuid not null default auth.uid(), hidden boolean not null default false, title text);
       alter table public.boards enable row level security;
       create policy "owner sees visible boards" on public.boards for select to authenticated using (owner_id = auth.uid() and not hidden);
       create policy "owner writes boards" on public.boards for insert to authenticated with check (owner_id = auth.uid());
       alter publication supabase_realtime add table public.boards;`,
    });
  });
  afterAll(async () => {
    await custom?.stop();
  });

  it('evaluates the policy on each row for each subscriber', async () => {
    const make = async () => {
      const c = client(custom, custom.anonKey, '2.0.0');
      const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'realtime secret' });
      await c.realtime.setAuth(data.session!.access_token);
      return { client: c, id: data.user!.id };
    };
    const owner = await make();
    const other = await make();
    const got = collect<Received>();
    const leaked = collect<Received>();
    await subscribed(owner.client.channel('boards-a').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'boards' }, (p) => got.push(p as Received)));
    await subscribed(other.client.channel('boards-b').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'boards' }, (p) => leaked.push(p as Received)));
    await owner.client.from('boards').insert({ owner_id: owner.id, hidden: true, title: 'hidden' });
    await owner.client.from('boards').insert({ owner_id: owner.id, hidden: false, title: 'shown' });
    const [event] = await got.next(1);
    expect(event.new.title).toBe('shown');
    await other.client.from('boards').insert({ owner_id: other.id, hidden: false, title: 'other sentinel' });
    expect((await leaked.next(1)).map((e) => e.new.title)).toEqual(['other sentinel']);
    await owner.client.from('boards').insert({ owner_id: owner.id, hidden: false, title: 'owner sentinel' });
    expect((await got.next(2)).map((e) => e.new.title)).toEqual(['shown', 'owner sentinel']);
    await owner.client.removeAllChannels();
    await other.client.removeAllChannels();
  });
});

describe('broadcasts from the database', () => {
  let shop: TestService;
  beforeAll(async () => {
    // Each order is announced on its topic by a trigger: through realtime.send, through realtime.broadcast_changes
    // (private), or, with no privacy given, by a plain insert that takes the table's default. shout() sends with
    // its caller's rights.
    shop = await startTestService({
      // Shared with a second process in one test, so that each takes the other's tokens.
      jwtSecret: 'the shop and its second process share this secret',
      extraMigration: `create table public.orders (id bigint generated always as identity primary key, topic text not null, private boolean, item text not null);
       alter table public.orders enable row level security;
       create policy "anyone orders" on public.orders for all to authenticated using (true) with check (true);
       create function public.announce_order() returns trigger language plpgsql security definer set search_path = '' as $$
       begin
         if new.item = 'as a change' then
           perform realtime.broadcast_changes(new.topic, 'order', tg_op, tg_table_name, tg_table_schema, new, old);
         elsif new.private is null then
           insert into realtime.messages (topic, extension, event, payload) values (new.topic, 'broadcast', 'order', jsonb_build_object('item', new.item));
         else
           perform realtime.send(jsonb_build_object('item', new.item), 'order', new.topic, new.private);
         end if;
         return null;
       end $$;
       create trigger orders_announced after insert on public.orders for each row execute function public.announce_order();
       create function public.shout(p_topic text, p_fail boolean default false) returns void language plpgsql set search_path = '' as $$
       begin
         perform realtime.send(jsonb_build_object('topic', p_topic, 'failed', p_fail), 'shout', p_topic);
         if p_fail then raise exception 'changed my mind'; end if;
       end $$;
       grant execute on function public.shout(text, boolean) to authenticated;`,
    });
  });
  afterAll(async () => {
    await shop?.stop();
  });

  it.each(['2.0.0', '1.0.0'] as const)('reach the channels of their topic, a private one only where its policies let the user join (vsn %s)', async (vsn) => {
    const a = await user(vsn, shop);
    const b = await user(vsn, shop);
    const item = (m: Received) => (m.payload as { item: string }).item;
    const privateToA = collect<Received>();
    const publicNamedA = collect<Received>();
    const publicOrders = collect<Received>();
    // No policy lets b join a's private channel, nor anyone one named "orders".
    for (const [c, topic] of [[b.client, a.id], [a.client, 'orders']] as const) {
      const refused = c.channel(topic, { config: { private: true } });
      await expect(subscribed(refused)).rejects.toThrow(/Unauthorized/);
      await c.removeChannel(refused);
    }
    await subscribed(a.client.channel(a.id, { config: { private: true } }).on('broadcast', { event: 'order' }, (m) => privateToA.push(m as unknown as Received)));
    await subscribed(b.client.channel(a.id).on('broadcast', { event: 'order' }, (m) => publicNamedA.push(m as unknown as Received)));
    await subscribed(b.client.channel('orders').on('broadcast', { event: 'order' }, (m) => publicOrders.push(m as unknown as Received)));

    const large = `a long order line. `.repeat(600);
    const orders: { topic: string; private: boolean | null; item: string }[] = [
      { topic: a.id, private: true, item: 'secret' },
      { topic: 'orders', private: false, item: 'public' },
      { topic: 'orders', private: null, item: 'default' },
      { topic: a.id, private: true, item: large },
      { topic: a.id, private: false, item: 'as a change' },
      { topic: a.id, private: false, item: 'sentinel' },
    ];
    for (const order of orders) {
      const { error } = await a.client.from('orders').insert(order);
      expect(error).toBeNull();
    }
    const got = await privateToA.next(3);
    expect(got.slice(0, 2).map(item)).toEqual(['secret', large]);
    expect(got[2].payload).toMatchObject({ operation: 'INSERT', table: 'orders', schema: 'public', old_record: null, record: { topic: a.id, item: 'as a change' } });
    // As hosted sends it: the message's id in the payload and as the broadcast's meta.
    expect(got[0]).toMatchObject({ type: 'broadcast', event: 'order', payload: { item: 'secret', id: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    expect(got[0].meta).toEqual({ id: (got[0].payload as { id: string }).id });
    expect((await publicOrders.next(2)).map(item)).toEqual(['public', 'default']);
    // The private messages of a's topic came before the sentinel, and none reached the public channel of that name.
    expect((await publicNamedA.next(1)).map(item)).toEqual(['sentinel']);
    await a.client.removeAllChannels();
    await b.client.removeAllChannels();
  });

  // Only a server database is shared by processes; an embedded one has one process.
  it.skipIf(!inject('nativePostgresUrl'))('reach the subscribers of every process on one database, each once', async () => {
    const second = await startSecondProcess(shop, { jwtSecret: 'the shop and its second process share this secret', migrationsDir: join(shop.dataDir, 'migrations') });
    try {
      const a = await user('2.0.0', shop);
      const there = client(second, second.anonKey, '2.0.0');
      await there.realtime.setAuth((await a.client.auth.getSession()).data.session!.access_token);
      const onSecond = collect<Received>();
      const onFirst = collect<Received>();
      await subscribed(there.channel(a.id, { config: { private: true } }).on('broadcast', { event: 'order' }, (m) => onSecond.push(m as unknown as Received)));
      await subscribed(a.client.channel(a.id, { config: { private: true } }).on('broadcast', { event: 'order' }, (m) => onFirst.push(m as unknown as Received)));
      for (const item of ['from the first', 'sentinel']) expect((await a.client.from('orders').insert({ topic: a.id, private: true, item })).error).toBeNull();
      for (const seen of [onFirst, onSecond]) expect((await seen.next(2)).map((m) => (m.payload as { item: string }).item)).toEqual(['from the first', 'sentinel']);
      await there.removeAllChannels();
      await a.client.removeAllChannels();
    } finally {
      await second.stop();
    }
  });

  it('sent by a user, hold to the insert policies on realtime.messages; a refused or rolled-back one is never delivered', async () => {
    const a = await user('2.0.0', shop);
    const b = await user('2.0.0', shop);
    const toA = collect<Received>();
    const toB = collect<Received>();
    await subscribed(a.client.channel(a.id, { config: { private: true } }).on('broadcast', { event: 'shout' }, (m) => toA.push(m as unknown as Received)));
    await subscribed(b.client.channel(b.id, { config: { private: true } }).on('broadcast', { event: 'shout' }, (m) => toB.push(m as unknown as Received)));
    // As on hosted, a message the policies refuse is a warning: the caller's work goes on.
    expect((await a.client.rpc('shout', { p_topic: b.id })).error).toBeNull();
    expect((await a.client.rpc('shout', { p_topic: a.id, p_fail: true })).error?.message).toBe('changed my mind');
    expect((await a.client.rpc('shout', { p_topic: a.id })).error).toBeNull();
    expect((await b.client.rpc('shout', { p_topic: b.id })).error).toBeNull();
    expect((await toA.next(1)).map((m) => m.payload)).toEqual([{ topic: a.id, failed: false, id: expect.any(String) }]);
    expect((await toB.next(1)).map((m) => m.payload)).toEqual([{ topic: b.id, failed: false, id: expect.any(String) }]);
    await a.client.removeAllChannels();
    await b.client.removeAllChannels();
  });
});

describe('a private channel check that runs out of time', () => {
  let slow: TestService;
  beforeAll(async () => {
    slow = await startTestService({
      statementTimeoutsMs: { authenticated: 300 },
      extraMigration: `create function public.slow_check() returns boolean language plpgsql volatile set search_path = '' as $$
       declare until timestamptz := clock_timestamp() + interval '30 seconds';
       begin while clock_timestamp() < until loop end loop; return true; end $$;
       grant execute on function public.slow_check() to authenticated;
       create policy "slow channels take their time" on realtime.messages for insert to authenticated
         with check (case when (select realtime.topic()) like 'slow-%' then public.slow_check() else false end);`,
    });
  });
  afterAll(async () => {
    await slow?.stop();
  });

  it('is answered as a timeout, not as a refusal of the user', async () => {
    const c = client(slow, slow.anonKey, '2.0.0');
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'realtime secret' });
    const send = (topic: string) =>
      fetch(`${slow.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: slow.anonKey, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'note-content', payload: {}, private: true }] }),
      });
    expect((await send('slow-1')).status).toBe(504);
    await c.realtime.setAuth(data.session!.access_token);
    await expect(subscribed(c.channel('slow-2', { config: { private: true } }))).rejects.toThrow(/Query exceeded/);
    // A channel the policies refuse is still refused, and the user's own still taken.
    expect((await send('someone-else')).status).toBe(403);
    expect((await send(data.user!.id)).status).toBe(202);
  });
});
