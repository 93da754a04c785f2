/*
 * Runs parameterised statements with the reuse option on a started test database and compares the
 * rows or error codes that come back. The same text is run again with new values, after many other
 * texts, after its table changed and after a failed run, both alone and inside transactions. One
 * database serves the whole file, and the last test expects row 2 of the table filled at the start
 * to be unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../src/db/types.js';
import { startTestDatabase } from './helpers.js';

let db: Database;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ db, stop } = await startTestDatabase());
  // Two ids with different texts make an answer left over from earlier values visible.
  await db.exec('create table reuse_t (id bigint primary key, a text); insert into reuse_t values (1, \'one\'), (2, \'two\');');
});
afterAll(async () => {
  // When the start failed, stop is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await stop?.();
});

const reuse = { reuse: true };
/** A statement on its own, and as the work of a transaction (where a server database names it on its connection). */
const forms = [
  { form: 'alone', table: 'reuse_alone', run: (sql: string, params: (string | null)[]) => db.query(sql, params, reuse) },
  { form: 'in a transaction', table: 'reuse_in_tx', run: (sql: string, params: (string | null)[]) => db.transaction((tx) => tx.query(sql, params, reuse)) },
];

describe.each(forms)('statements kept by their text, $form,', ({ table, run }) => {
  it('answer with their new values, also after more statements than are kept took their place', async () => {
    // The parameter is text and the SQL casts it, so the id can be passed as a string.
    const byId = 'select a from reuse_t where id = $1::text::bigint';
    expect(await run(byId, ['1'])).toEqual([{ a: 'one' }]);
    // The number is part of the text, so this makes 250 different statements. For i = 7 the text
    // ends in '-7' and the value is '7', which gives '7-7'.
    for (let i = 0; i < 250; i++) expect(await run(`select $1::text || '-${i}' as v`, [String(i)])).toEqual([{ v: `${i}-${i}` }]);
    expect(await run(byId, ['2'])).toEqual([{ a: 'two' }]);
    // A null stays null through both casts, and a comparison with null matches no row, so the
    // answer is empty and not an error.
    expect(await run(byId, [null])).toEqual([]);
  });

  it('follow a change of their table', async () => {
    await db.exec(`create table ${table} (id bigint primary key, a text); insert into ${table} values (1, 'one')`);
    // The whole row is packed into one text column, so the statement's result keeps its shape
    // while the table gains a column; the change shows inside the JSON.
    const all = `select row_to_json(t)::text as r from ${table} t where id = $1::text::bigint`;
    expect(await run(all, ['1'])).toEqual([{ r: '{"id":1,"a":"one"}' }]);
    await db.exec(`alter table ${table} add column b text default 'b'`);
    expect(await run(all, ['1'])).toEqual([{ r: '{"id":1,"a":"one","b":"b"}' }]);
  });
});

describe('statements kept by their text', () => {
  it('run again after a run that failed, inside a transaction and out', async () => {
    const later = 'select a from reuse_later where id = $1::text::bigint';
    // 42P01 is PostgreSQL's code for an undefined table. The same text has to work as soon as the
    // table exists.
    await expect(db.query(later, ['1'], reuse)).rejects.toMatchObject({ code: '42P01' });
    await db.exec("create table reuse_later (id bigint, a text); insert into reuse_later values (1, 'now')");
    expect(await db.query(later, ['1'], reuse)).toEqual([{ a: 'now' }]);
    const cast = 'select ($1::text)::int::text as n';
    // The second argument is a statement that runs before the callback's work in the same
    // transaction. The true passed to set_config limits the setting to that transaction.
    const inTx = (value: string) => db.transaction((tx) => tx.query(cast, [value], reuse), { sql: "select set_config('request.method', $1::text, true)", params: ['GET'] });
    // 'y' cannot become an int (22P02), which aborts the transaction; the next call runs the same
    // text in a new one.
    await expect(inTx('y')).rejects.toMatchObject({ code: '22P02' });
    expect(await inTx('7')).toEqual([{ n: '7' }]);
  });

  // The true makes current_setting return null instead of failing when the setting is unknown.
  const setting = "select current_setting('request.method', true) as m";
  const withMethod = (method: string) => ({ sql: "select set_config('request.method', $1::text, true)", params: [method] });

  // A server database gets the first statement's values inlined as quoted text.
  it.each([
    ['a quote', "it's"],
    ['a backslash', 'a\\b'],
    ['an attempt to end the text', "\\'); select set_config('role', 'service_role', true); --"],
  ])('see a setting of their transaction with %s exactly as given', async (_, value) => {
    expect(await db.transaction((tx) => tx.query(setting, [], reuse), withMethod(value))).toEqual([{ m: value }]);
  });

  it('see the setting of their transaction, committed or rolled back', async () => {
    expect(await db.transaction((tx) => tx.query(setting, [], reuse), withMethod('PATCH'))).toEqual([{ m: 'PATCH' }]);
    expect(await db.transaction((tx) => tx.query(setting, [], reuse), withMethod('GET'))).toEqual([{ m: 'GET' }]);
    // A read that ends its transaction, failing or not, leaves none open behind it.
    const ending = { reuse: true, ends: true };
    expect(await db.transaction((tx) => tx.query(setting, [], ending), withMethod('HEAD'))).toEqual([{ m: 'HEAD' }]);
    await expect(db.transaction((tx) => tx.query('select ($1::text)::int::text as n', ['z'], ending), withMethod('GET'))).rejects.toMatchObject({ code: '22P02' });
    // Outside a transaction the same text must no longer see the methods set above, as each was
    // local to its transaction.
    expect(await db.query(setting, [], reuse)).toEqual([{ m: '' }]);
    await db.transaction(async (tx) => {
      // The throw after this update rolls it back, and the catch swallows only the rejection, so
      // the read below must find 'two' again.
      await tx.query("update reuse_t set a = 'changed' where id = $1::text::bigint", ['2'], reuse);
      throw new Error('undo');
    }).catch(() => undefined);
    expect(await db.query('select a from reuse_t where id = $1::text::bigint', ['2'], reuse)).toEqual([{ a: 'two' }]);
  });
});
