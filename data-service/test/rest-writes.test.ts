/*
 * Sends writes and function calls to the REST API of a test service and checks the status, the
 * body and the rows left behind. One service runs for all the tests, started with the fixture SQL
 * as an extra migration, and the shop's rows are put back before each test, so no test depends on
 * what another wrote. The shared supabase-js client carries the service role key, while calls that
 * need a hand-made body or header go through fetch with the anon key. Tests of refused writes read
 * the table again afterwards, since an error answer alone does not show that the change was rolled
 * back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type TestService, client, startTestService } from './helpers.js';

// A small shop of its own: kits from suppliers, a log a trigger writes, and functions of every shape a call
// can take (one row, rows, overloads, an unnamed argument, a failure with detail and hint).
const fixture = `
create table public.suppliers (id bigint primary key, name text not null);
create table public.kits (
  id bigint primary key,
  name text unique,
  stock int not null default 0 check (stock >= 0),
  supplier_id bigint references public.suppliers (id)
);
create table public.kit_log (id bigint generated always as identity primary key, kit_id bigint not null, op text not null);
create function public.log_kit() returns trigger language plpgsql as $$
begin
  insert into public.kit_log (kit_id, op) values (new.id, tg_op);
  return new;
end $$;
create trigger kits_log after insert or update on public.kits for each row execute function public.log_kit();

create function public.kit_named(p_name text) returns public.kits language sql stable as $$ select * from public.kits where name = p_name $$;
create function public.kits_below(p_stock int) returns setof public.kits language sql stable as $$ select * from public.kits where stock < p_stock order by id $$;
create function public.restock(p_amount int) returns setof public.kits language sql as $$
  update public.kits set stock = stock + p_amount where stock < 5 returning * $$;
create function public.label(a int) returns text language sql immutable as $$ select 'integer' $$;
create function public.label(a text) returns text language sql immutable as $$ select 'text' $$;
create function public.pick(a int) returns text language sql immutable as $$ select 'a' $$;
create function public.pick(b int, c int default 0) returns text language sql immutable as $$ select 'b+c=' || (b + c) $$;
create function public.echo_json(json) returns json language sql immutable as $$ select $1 $$;
create function public.wrap(payload jsonb) returns jsonb language sql immutable as $$ select jsonb_build_object('got', payload) $$;
create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.byte_count(bytea) returns int language sql immutable as $$ select length($1) $$;
create function public.close_shop() returns void language plpgsql as $$
begin
  raise exception 'the shop is closed' using detail = 'closed on Sundays', hint = 'come back on Monday';
end $$;
grant execute on all functions in schema public to anon;
`;

let service: TestService;
/**
 * Assigned in beforeAll, which runs after the it.each tables below have been built. That is why
 * the tables hold functions returning a query: a query written there directly would use db while
 * it is still undefined.
 */
let db: SupabaseClient;

beforeAll(async () => {
  service = await startTestService({ extraMigration: fixture });
  db = client(service, service.serviceRoleKey);
});
afterAll(async () => {
  // The optional call covers a start that failed, when service was never assigned and a plain call
  // would add a second error to the first.
  await service?.stop();
});
beforeEach(async () => {
  // Kits go before suppliers because supplier_id references them. The filter on id is needed even
  // to empty a table, as a delete without one is refused; ids here start at 1, so gte 0 matches
  // every row.
  for (const table of ['kit_log', 'kits', 'suppliers']) await db.from(table).delete().gte('id', 0);
  await db.from('suppliers').insert([{ id: 1, name: 'Acme' }]);
  // Rope and lamp have a stock below 5 and tent does not, which is what the filters on 5 below
  // count on: they match two rows out of three. Lamp has no supplier, for the case of an empty
  // embed.
  await db.from('kits').insert([
    { id: 1, name: 'rope', stock: 2, supplier_id: 1 },
    { id: 2, name: 'tent', stock: 10, supplier_id: 1 },
    { id: 3, name: 'lamp', stock: 3, supplier_id: null },
  ]);
  // Inserting the kits fired the kits_log trigger three times, so the log is emptied again.
  // Without this, the upsert test would find three INSERT entries beside its own.
  await db.from('kit_log').delete().gte('id', 0);
});

/**
 * Reads the stock of every kit in id order, so a test can compare the whole table with a short
 * list: the untouched shop gives [2, 10, 3]. A failed read gives an empty list, which fails such a
 * comparison.
 */
async function stock(): Promise<number[]> {
  const { data } = await db.from('kits').select('stock').order('id');
  return (data ?? []).map((r) => r.stock as number);
}

/** supabase-js's maxAffected, which its types offer only to a project typed as on PostgREST 13. */
function maxAffected<T>(query: T, rows: number): T {
  // The cast only changes what the compiler sees; the method is called on the same query object,
  // and the query comes back with its own type so that select can still be chained.
  return (query as unknown as { maxAffected(n: number): T }).maxAffected(rows);
}

/** A REST call with a body and headers supabase-js does not send itself. */
function rawCall(path: string, init: { method?: string; body?: BodyInit; headers?: Record<string, string> }) {
  // The caller's headers are spread last, so they can replace the two keys set here. These calls
  // act as anon, which is why the fixture grants execute on its functions to that role.
  return fetch(`${service.url}/rest/v1/${path}`, {
    method: init.method ?? 'POST',
    body: init.body,
    headers: { apikey: service.anonKey, authorization: `Bearer ${service.anonKey}`, ...init.headers },
  });
}

describe('a write to every row', () => {
  it.each([
    ['DELETE', () => db.from('kits').delete()],
    ['UPDATE', () => db.from('kits').update({ stock: 0 })],
  ])('%s without a filter is refused, as on a hosted project, and changes nothing', async (verb, write) => {
    // A supabase-js query is sent only when it is awaited, so calling write builds the request and
    // the await performs it.
    const { error, status } = await write();
    expect({ status, error }).toEqual({ status: 400, error: { code: '21000', message: `${verb} requires a WHERE clause`, details: null, hint: null } });
    expect(await stock()).toEqual([2, 10, 3]);
  });
});

describe('calling functions', () => {
  it('answers a function returning one row as an object, which may embed and be filtered away', async () => {
    // The function is declared as returning public.kits and not a set of them, so the answer is a
    // bare object and needs no single().
    expect(await db.rpc('kit_named', { p_name: 'rope' })).toMatchObject({ status: 200, data: { id: 1, name: 'rope', stock: 2, supplier_id: 1 } });
    // The embed follows the foreign key from kits to suppliers. A kit has at most one supplier, so
    // it arrives as an object and not as a list.
    expect((await db.rpc('kit_named', { p_name: 'rope' }).select('name, suppliers(name)')).data).toEqual({ name: 'rope', suppliers: { name: 'Acme' } });
    // The filter applies to the returned row: rope has a stock of 2, not 99, so nothing is left,
    // and that is a null with status 200, not an error.
    expect(await db.rpc('kit_named', { p_name: 'rope' }).eq('stock', 99)).toMatchObject({ status: 200, data: null, error: null });
  });

  it('embeds on the rows a function returns, and counts them before the limit (a single value as one row)', async () => {
    const embedded = await db.rpc('kits_below', { p_stock: 5 }).select('name, suppliers(name)');
    // Stocks 2 and 3 are below 5, so rope and lamp come back. Lamp stays in the list with a null
    // supplier, because an embed does not drop rows that have no match.
    expect(embedded.data).toEqual([{ name: 'rope', suppliers: { name: 'Acme' } }, { name: 'lamp', suppliers: null }]);
    const counted = await db.rpc('kits_below', { p_stock: 5 }, { count: 'exact' }).select('name').limit(1);
    // Two rows match but the limit lets one through, so the count stays 2 and the status is 206,
    // partial content.
    expect({ status: counted.status, count: counted.count, data: counted.data }).toEqual({ status: 206, count: 2, data: [{ name: 'rope' }] });
    const one = await db.rpc('shout', { '': 'one' }, { count: 'exact' });
    expect({ status: one.status, count: one.count, data: one.data }).toEqual({ status: 200, count: 1, data: 'ONE' });
  });

  // Both label functions take an argument called a, so its name cannot decide between them. The
  // pick functions differ in their names: { b: 1 } leaves c at its default and gives 1 + 0 = 1, {
  // b: 1, c: 2 } gives 3, and { c: 1 } fits neither, since b has no default.
  it.each([
    ['an ambiguous overload', 'label', { a: 1 }, { status: 300, error: {
      code: 'PGRST203', details: null,
      message: 'Could not choose the best candidate function between: public.label(a => integer), public.label(a => text)',
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    } }],
    ['the overload named by its argument', 'pick', { a: 1 }, { status: 200, data: 'a' }],
    ['the other overload, its default left out', 'pick', { b: 1 }, { status: 200, data: 'b+c=1' }],
    ['the other overload, with its default', 'pick', { b: 1, c: 2 }, { status: 200, data: 'b+c=3' }],
    ['no overload taking only a defaulted argument', 'pick', { c: 1 }, { status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.pick(c) in the schema cache' } }],
    ['a misspelt function, with a hint', 'shuot', { '': 'x' }, { status: 404, error: { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.shout' } }],
    ['a function with misspelt arguments, with a hint', 'pick', { b: 1, cc: 2 }, { status: 404, error: { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.pick(b, c)' } }],
    ['a single unnamed json argument, given the whole body', 'echo_json', { any: [1, 'two'] }, { status: 200, data: { any: [1, 'two'] } }],
    ['a single unnamed text argument, given under the empty name', 'shout', { '': 'hello' }, { status: 200, data: 'HELLO' }],
  ])('calls %s', async (_what, fn, args, expected) => {
    // toMatchObject compares only the fields a row lists, so the cases for missing functions can
    // check the hint and leave the message out.
    expect(await db.rpc(fn, args)).toMatchObject(expected);
  });

  // The content type decides how the body becomes the argument. The four bytes include 0 and 255,
  // which would not survive being read as UTF-8 text, and length of a bytea counts bytes, hence 4.
  it.each([
    ['text', 'shout', 'text/plain', 'quiet', 'QUIET'],
    ['bytes', 'byte_count', 'application/octet-stream', new Uint8Array([0, 1, 2, 255]), 4],
  ])('gives a function of one unnamed argument a raw %s body', async (_what, fn, type, body, expected) => {
    const res = await rawCall(`rpc/${fn}`, { body, headers: { 'content-type': type } });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: expected });
  });

  // The same body is read in two ways. By name, the key payload picks the argument and its value 1
  // is wrapped; under single-object the whole object becomes the argument, so payload shows up
  // again inside got.
  it.each([
    ['by its name', {}, { got: 1 }],
    ['whole, under params=single-object', { prefer: 'params=single-object' }, { got: { payload: 1 } }],
  ])('passes a json argument %s', async (_what, headers, expected) => {
    const res = await rawCall('rpc/wrap', { body: '{"payload":1}', headers: { 'content-type': 'application/json', ...headers } });
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: expected });
  });
});

describe('upserts', () => {
  it('rewrites the row of a body holding only its key, and answers it with 200', async () => {
    const { data, status, error } = await db.from('kits').upsert({ id: 1 }).select().single();
    expect({ status, data, error }).toEqual({ status: 200, error: null, data: { id: 1, name: 'rope', stock: 2, supplier_id: 1 } });
    // The returned row looks the same whether or not it was written, so the trigger's log settles
    // it: an UPDATE entry means the conflict was resolved by an update and not skipped.
    expect((await db.from('kit_log').select('kit_id, op')).data).toEqual([{ kit_id: 1, op: 'UPDATE' }]);
  });

  // The status tells whether the upsert only updated rows (200) or not (201); one new row among
  // updates is enough for 201. The last case passes true for ignoreDuplicates, so its stock of 9
  // is never stored, and the answer is still 201.
  it.each([
    ['only updates', [{ id: 1, name: 'rope', stock: 7 }], 200, [7, 10, 3]],
    ['only inserts', [{ id: 4, name: 'stove', stock: 1 }], 201, [2, 10, 3, 1]],
    ['updates and inserts', [{ id: 2, name: 'tent', stock: 0 }, { id: 5, name: 'mug', stock: 6 }], 201, [2, 0, 3, 6]],
    ['ignores its only row, a duplicate', [{ id: 1, name: 'rope', stock: 9 }], 201, [2, 10, 3], true],
  ])('answers an upsert that %s with %s', async (_what, rows, expected, after, ignoreDuplicates = false) => {
    const { status, error } = await db.from('kits').upsert(rows, { ignoreDuplicates }).select();
    expect({ status, error }).toEqual({ status: expected, error: null });
    expect(await stock()).toEqual(after);
  });
});

describe('strict preferences', () => {
  it('refuses a preference it does not know, under handling=strict only', async () => {
    const strict = await rawCall('kits?id=eq.1', { method: 'PATCH', body: '{"stock":5}', headers: { 'content-type': 'application/json', prefer: 'handling=strict, fast=yes' } });
    expect({ status: strict.status, body: await strict.json() }).toEqual({
      status: 400, body: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: fast=yes', hint: null },
    });
    const lenient = await rawCall('kits?id=eq.1', { method: 'PATCH', body: '{"stock":5}', headers: { 'content-type': 'application/json', prefer: 'fast=yes' } });
    // With no representation asked for, a successful update answers 204 with an empty body.
    expect(lenient.status).toBe(204);
    expect(await stock()).toEqual([5, 10, 3]);
  });

  // The first two match all three kits against a limit of 2. The call restocks the two kits below
  // 5 against a limit of 1, so even updates made inside a function have to be undone.
  it.each([
    ['an update', () => maxAffected(db.from('kits').update({ stock: 0 }).gte('id', 1), 2), 3],
    ['a delete', () => maxAffected(db.from('kits').delete().gte('id', 1), 2).select(), 3],
    ['a call', () => maxAffected(db.rpc('restock', { p_amount: 1 }), 1).select(), 2],
  ])('refuses %s touching more rows than max-affected, and changes nothing', async (_what, write, affected) => {
    const { status, error, data } = await write();
    expect({ status, error, data }).toEqual({
      status: 400, data: null,
      error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: `The query affects ${affected} rows`, hint: null },
    });
    expect(await stock()).toEqual([2, 10, 3]);
  });

  // The update matches rope and lamp, so it fails on the one-row demand only after both were
  // changed. The insert succeeds and says 201, yet its transaction is rolled back on request.
  it.each([
    ['an update asked for one row that matched two', () => db.from('kits').update({ stock: 0 }).lt('stock', 5).select().single(), 406],
    ['an insert asked to roll back', () => rawCall('kits', { body: '{"id":9,"name":"cup"}', headers: { 'content-type': 'application/json', prefer: 'tx=rollback' } }), 201],
  ])('answers %s without keeping the write', async (_what, write, status) => {
    expect((await write()).status).toBe(status);
    // Ids are read along with the stock, so a kept kit 9 would show up as well as a changed stock.
    const { data } = await db.from('kits').select('id, stock').order('id');
    expect(data).toEqual([{ id: 1, stock: 2 }, { id: 2, stock: 10 }, { id: 3, stock: 3 }]);
  });

  it('lets a write within max-affected through', async () => {
    // Exactly two kits are below 5, so the limit itself is still allowed; only going over it is
    // refused.
    const { data, error } = await maxAffected(db.from('kits').update({ stock: 4 }).lt('stock', 5), 2).select('id');
    expect({ data, error }).toEqual({ data: [{ id: 1 }, { id: 3 }], error: null });
  });
});

describe('errors of writes carry PostgreSQL\'s detail and hint', () => {
  // Each write breaks one rule: kit 9 is a free id but rope is a taken name, and supplier 7 does
  // not exist. Clashes with other rows answer 409, the failed check and the raised exception 400.
  // The failing row is printed in column order: id, name, stock, supplier_id.
  it.each([
    ['a duplicate key', () => db.from('kits').insert({ id: 9, name: 'rope' }), 409, { code: '23505', details: 'Key (name)=(rope) already exists.', hint: null }],
    ['a failed check', () => db.from('kits').update({ stock: -1 }).eq('id', 1), 400, { code: '23514', details: 'Failing row contains (1, rope, -1, 1).', hint: null }],
    ['a missing referenced row', () => db.from('kits').insert({ id: 9, name: 'cup', supplier_id: 7 }), 409, { code: '23503', details: 'Key (supplier_id)=(7) is not present in table "suppliers".', hint: null }],
    ['a function raising with detail and hint', () => db.rpc('close_shop'), 400, { code: 'P0001', message: 'the shop is closed', details: 'closed on Sundays', hint: 'come back on Monday' }],
  ])('%s', async (_what, write, status, error) => {
    const res = await write();
    expect({ status: res.status, error: res.error }).toMatchObject({ status, error });
  });

  it('names the code of a failure in Proxy-Status, as PostgREST does for an answer without a body (HEAD)', async () => {
    // A HEAD answer has no body to hold the error object, so the header is the one place where a
    // client can read the code.
    const res = await rawCall('no_such_table', { method: 'HEAD' });
    expect({ status: res.status, proxyStatus: res.headers.get('proxy-status') }).toEqual({ status: 404, proxyStatus: 'PostgREST; error=PGRST205' });
  });
});
