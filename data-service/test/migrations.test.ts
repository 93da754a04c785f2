/*
 * Checks what a project's migrations may and may not do to the database, and how migration files
 * are split into statements. One database gets the full schema once, and the tests then add small
 * migrations to it through migrate, so objects made by one test are still there for the next and
 * their names must not clash. The upgrade test needs an older schema and the startup test a whole
 * service, so each of those makes its own. The splitting tests call the parser directly and use no
 * database.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { splitStatements } from '../src/db/migrations.js';
import { prepareDatabase } from '../src/db/setup.js';
import type { Database } from '../src/db/types.js';
import { migrationsDir } from '../src/paths.js';
import { roleStatement } from '../src/roles.js';
import { startTestDatabase, startTestService } from './helpers.js';

let db: Database;
let stopDb: () => Promise<void>;
let folders: string;
/**
 * Starts above the versions of the schema's own migrations, so each test migration comes after
 * them. The value is far below the largest exact integer of a number, so counting up by one stays
 * precise.
 */
let nextVersion = 99990101000000;

beforeAll(async () => {
  ({ db, stop: stopDb } = await startTestDatabase());
  folders = await mkdtemp(join(tmpdir(), 'data-service-migrations-'));
  // Must come before any call of migrate, whose folders hold a single file and rely on the schema
  // being in place.
  await prepareDatabase(db, migrationsDir);
});
afterAll(async () => {
  await stopDb?.();
  await rm(folders, { recursive: true, force: true });
});

/** Applies `sql` to the prepared database as the project's next migration. */
async function migrate(sql: string): Promise<string[]> {
  // The number is used up even when the migration is refused, so a later call gets a new folder
  // and version: the first call takes the one ending in 000000, the second 000001.
  const version = String(nextVersion++);
  const dir = join(folders, version);
  await mkdir(dir);
  await writeFile(join(dir, `${version}_next.sql`), sql);
  // Resolves to the list of migrations applied by this call, one for a success, and rejects with
  // the database's message when the SQL fails.
  return prepareDatabase(db, dir);
}

describe('migrations run as the project role, as on a hosted project', () => {
  it('applies the schema as a role that is no superuser and owns what it creates', async () => {
    const [row] = await db.query<{ superuser: string; owner: string; bucket_owner: string; extension_owner: string }>(
      `select (select rolsuper::text from pg_roles where rolname = 'postgres') as superuser,
              (select relowner::regrole::text from pg_class where oid = 'public.notes'::regclass) as owner,
              (select relowner::regrole::text from pg_class where oid = 'storage.objects'::regclass) as bucket_owner,
              (select extowner::regrole::text from pg_extension where extname = 'pg_trgm') as extension_owner`,
    );
    // The owner of storage.objects may be any role except postgres. That difference is what makes
    // PostgreSQL itself refuse the changes to platform tables tried below.
    expect(row).toEqual({ superuser: 'false', owner: 'postgres', bucket_owner: expect.not.stringMatching(/^postgres$/), extension_owner: 'postgres' });
  });

  // The cases with RESET ROLE and COMMIT guard the way the role is set. A role set only for the
  // transaction would end at the COMMIT, and one set over a stronger login would be dropped by the
  // RESET, and the index would then be created.
  it.each([
    ['an index on a platform table', 'create index objects_name_idx on storage.objects (name)', 'must be owner of table objects'],
    ['a column on storage.objects', 'alter table storage.objects add column label text', 'must be owner of table objects'],
    ['a column on auth.users', 'alter table auth.users add column nickname text', 'must be owner of table users'],
    ['a comment on a platform table', "comment on table storage.objects is 'photos'", 'must be owner of table objects'],
    ['row-level security switched on a platform table', 'alter table storage.objects enable row level security', 'must be owner of table objects'],
    ['a function in the storage schema', 'create function storage.size_of(p text) returns int language sql as $$ select length(p) $$', 'permission denied for schema storage'],
    ['replacing the platform\'s realtime.send', "create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void language sql as $$ select $$", 'permission denied for schema realtime'],
    ['DDL after RESET ROLE, which goes back to the project role', 'reset role;\ncreate index on storage.objects (name)', 'must be owner of table objects'],
    ['DDL after a COMMIT of its own', 'commit;\ncreate index on storage.objects (name)', 'must be owner of table objects'],
    ['the platform administrator role', 'set role supabase_admin', 'permission denied to set role "supabase_admin"'],
  ])('refuses %s with PostgreSQL\'s message', async (_what, sql, message) => {
    // toThrow with a string looks for a part of the message, so text put in front of PostgreSQL's
    // own, such as the migration's name, does not matter.
    await expect(migrate(sql)).rejects.toThrow(message);
  });

  // PostgreSQL normally lets only a table's owner manage its policies, and the project role does
  // not own these tables, so the policy cases need more than ordinary grants. pg_trgm is already
  // installed by the schema, so that case checks that repeating the statement does no harm. The
  // last case creates its table after RESET ROLE, which works only if the project role is back.
  it.each([
    ['policies on storage.objects', `create policy "test reads" on storage.objects for select to authenticated using (owner_id = (select auth.uid())::text);
      alter policy "test reads" on storage.objects using (owner_id = (select auth.uid())::text and bucket_id = 'images');
      drop policy "test reads" on storage.objects;
      drop policy if exists "user reads own images" on storage.objects;`],
    ['a policy on auth.users', 'create policy "test own user" on auth.users for select to authenticated using (id = (select auth.uid()))'],
    ['a bucket', "insert into storage.buckets (id, name, public) values ('avatars', 'avatars', true)"],
    ['a table added to the realtime publication', 'create table public.boards (id bigint primary key); alter publication supabase_realtime add table public.boards'],
    ['an offered extension', 'create extension if not exists pg_trgm with schema extensions'],
    ['another role for a while', "set local role authenticated; select set_config('app.checked', auth.role(), true); reset role; create table public.after_reset (id int)"],
  ])('allows %s', async (_what, sql) => {
    await expect(migrate(sql)).resolves.toHaveLength(1);
  });

  it('allows a trigger on auth.users, which then fires for a new user, and dropping it again', async () => {
    // The trigger runs after the insert because profiles.id refers to auth.users: the user's row
    // has to exist when the profile is written. With an empty search_path the function must name
    // its table with the schema.
    await migrate(`create table public.profiles (id uuid primary key references auth.users (id) on delete cascade, email text);
      create function public.add_profile() returns trigger language plpgsql security definer set search_path = '' as $$
      begin
        insert into public.profiles (id, email) values (new.id, new.email);
        return new;
      end $$;
      create trigger add_profile after insert on auth.users for each row execute function public.add_profile();`);
    const [user] = await db.query<{ id: string }>("insert into auth.users (email) values ('trigger@example.com') returning id");
    expect(await db.query('select email from public.profiles where id = $1::uuid', [user.id])).toEqual([{ email: 'trigger@example.com' }]);
    // Dropping a trigger is normally also left to the table's owner, so this needs its own check
    // beside creating one.
    await migrate('drop trigger add_profile on auth.users');
    await db.query("insert into auth.users (email) values ('untriggered@example.com')");
    // The profiles table is still there, so an empty result means that the trigger no longer
    // fired.
    expect(await db.query("select 1 from public.profiles where email = 'untriggered@example.com'")).toEqual([]);
  });

  it('refuses a delete from storage tables in SQL, which would leave the stored bytes behind', async () => {
    await expect(migrate("delete from storage.objects where bucket_id = 'images'")).rejects.toThrow(
      'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
    );
    await expect(migrate("delete from storage.buckets where id = 'avatars'")).rejects.toThrow('Direct deletion from storage tables is not allowed');
  });

  it('leaves a refused migration unrecorded and changes nothing of it', async () => {
    // The first statement is valid alone and the second is refused, so the table would remain if
    // the statements were not rolled back together. to_regclass gives null for a missing table
    // where a cast to regclass would raise an error.
    await expect(migrate("create table public.half (id int);\ncreate index on storage.objects (name)")).rejects.toThrow('must be owner');
    expect(await db.query("select to_regclass('public.half') as t")).toEqual([{ t: null }]);
  });
});

it('keeps the notes of a database made before search documents were numbered by their writes findable', async () => {
  const older = await startTestDatabase();
  try {
    const before = join(folders, 'before-numbered-search');
    await mkdir(before);
    // Comparing names as strings works because they begin with digits of a fixed width. A file
    // whose name starts with exactly these digits is longer than the bound, so it sorts after it
    // and is left out along with the later ones.
    for (const file of (await readdir(migrationsDir)).filter((f) => f < '20261225062400')) await copyFile(join(migrationsDir, file), join(before, file));
    await prepareDatabase(older.db, before);
    const user = '6a1f3c2e-8b4d-4e5f-9a7b-1c2d3e4f5a6b';
    await older.db.query("insert into auth.users (id, email) values ($1::text::uuid, 'older@example.com')", [user]);
    const [nb] = await older.db.query<{ id: string }>("insert into public.notebooks (owner_id, title) values ($1::text::uuid, 'Birds') returning id", [user]);
    // The update times deliberately differ from the order of insertion: the second note is newer
    // than the third, and the third newer than the first. The deleted note is the newest of all,
    // so it would come first if the search failed to leave it out.
    const notes = await older.db.query<{ id: string }>(
      `insert into public.notes (owner_id, notebook_id, content, updated_at, deleted_at)
       select $1::text::uuid, $2::text::bigint, c, u, d
       from (values ('heron one', timestamptz '2020-01-01', null::timestamptz), ('heron two', '2024-01-01', null),
                    ('heron three', '2022-01-01', null), ('heron gone', '2025-01-01', now())) v(c, u, d)
       returning id`,
      [user, nb.id],
    );
    // Runs the remaining migrations over rows that already exist, which a database created with
    // the full schema would not test.
    await prepareDatabase(older.db, migrationsDir);
    // The search runs in the user's role with the user's id as sub, as a request through the REST
    // path would, so the notes must be visible to their owner and not just to the connection's own
    // role.
    const found = await older.db.transaction(
      (tx) => tx.query<{ id: string }>("select id from public.search_note_fulltext('heron')"),
      roleStatement({ role: 'authenticated', sub: user, aud: 'authenticated' }, { method: 'POST', path: '/rest/v1/rpc/search_note_fulltext' }),
    );
    // Newest update first: 'heron two', 'heron three', 'heron one', without 'heron gone'.
    expect(found.map((r) => r.id)).toEqual([notes[1].id, notes[2].id, notes[0].id]);
  } finally {
    await older.stop();
  }
});

it('fails to start a service whose migration does what hosted refuses', async () => {
  // The service must reject at startup and name the failing file, which startTestService writes as
  // the last migration, along with PostgreSQL's reason.
  await expect(startTestService({ extraMigration: 'create index on storage.objects (name)' })).rejects.toThrow(
    /migration 99990101000000_test_extra\.sql failed: must be owner of table objects/,
  );
});

describe('the auth helpers, as the hosted auth server defines them', () => {
  const sub = '5f0c7a52-3c31-4b47-9d8e-0a4d3e0b6c11';
  // The expected jwt text has spaces that JSON.stringify does not write, because the claims come
  // back as PostgreSQL prints jsonb. That type also puts shorter keys first, so sub stands before
  // role whatever order was sent. The legacy settings fill uid and role but give no whole claims
  // object, hence the null.
  it.each([
    ['no claims', [], { uid: null, role: null, jwt: null }],
    ['claims of a user', [['request.jwt.claims', JSON.stringify({ sub, role: 'authenticated' })]], { uid: sub, role: 'authenticated', jwt: `{"sub": "${sub}", "role": "authenticated"}` }],
    ['the legacy one-claim settings', [['request.jwt.claim.sub', sub], ['request.jwt.claim.role', 'anon']], { uid: sub, role: 'anon', jwt: null }],
  ])('reads %s', async (_what, settings, expected) => {
    const rows = await db.transaction(async (tx) => {
      // The last argument limits the setting to this transaction, so the reading query must run
      // inside it and the next case starts without these claims.
      for (const [name, value] of settings) await tx.query('select set_config($1::text, $2::text, true)', [name, value]);
      return tx.query('select auth.uid()::text as uid, auth.role() as role, auth.jwt()::text as jwt');
    });
    expect(rows).toEqual([expected]);
  });

  it('fails on an empty sub rather than taking it for no user', async () => {
    await expect(db.transaction(async (tx) => {
      // The claims are valid JSON, so the expected error can only come from turning the empty sub
      // into a uuid.
      await tx.query("select set_config('request.jwt.claims', '{\"sub\": \"\"}', true)");
      return tx.query('select auth.uid()');
    })).rejects.toThrow('invalid input syntax for type uuid');
  });

  it('keeps row-level security on for every auth table', async () => {
    // Selecting the names of the offending tables, not a count, makes a failure say which table
    // lacks it.
    expect(await db.query("select tablename from pg_tables where schemaname = 'auth' and not rowsecurity")).toEqual([]);
  });
});

describe('splitting a migration into statements', () => {
  // Each case holds a semicolon that must not end a statement. In the escaped quotes, the
  // backslash of E'\\';' keeps the string open until the last quote. In the dollar-quoted body, $$
  // does not close $body$. In the standard body, the end of the case expression must not be taken
  // for the end of the atomic block, or the split would come before select 2.
  it.each([
    ['semicolons in quotes, identifiers and comments', `select ';' as "a;b"; -- one; two\nselect 2 /* x; /* nested; */ y */`, [`select ';' as "a;b"`, '-- one; two\nselect 2 /* x; /* nested; */ y */']],
    ['escaped quotes', `select 'it''s;'; select E'\\';'`, [`select 'it''s;'`, `select E'\\';'`]],
    ['dollar-quoted bodies', 'create function f() returns int language sql as $body$ select 1; $$ $body$; do $$ begin perform 1; end $$', ['create function f() returns int language sql as $body$ select 1; $$ $body$', 'do $$ begin perform 1; end $$']],
    ['a standard function body', 'create function g(x int) returns int begin atomic select case when x > 0 then 1 else 0 end; select 2; end; select 3', ['create function g(x int) returns int begin atomic select case when x > 0 then 1 else 0 end; select 2; end', 'select 3']],
    ['nothing but comments', '-- only a note\n/* and another */', []],
  ])('keeps %s whole', (_what, sql, statements) => {
    // The separating semicolon is dropped, a last statement needs none, and a comment stays with
    // the statement after it; text with only comments gives an empty list.
    expect(splitStatements(sql)).toEqual(statements);
  });
});
