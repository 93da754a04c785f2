// Reads as PostgREST answers them (embedded resources, aggregates, CSV, counts, schemas), through the official
// client, on a small library schema of its own: two keys from books to authors (so some embeddings need a hint),
// a one-to-one detail table, a junction table, a self-reference, a view, functions of a row and a second schema.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type TestService, client, startTestService } from './helpers.js';

const LIBRARY = `
create table public.authors (id bigint primary key, name text not null);
create table public.books (
  id bigint primary key, title text not null, price numeric(6, 2) not null,
  author_id bigint not null references public.authors, editor_id bigint references public.authors
);
create table public.book_details (book_id bigint primary key references public.books, pages int);
create table public.tags (id bigint primary key, label text not null);
create table public.book_tags (book_id bigint references public.books, tag_id bigint references public.tags, primary key (book_id, tag_id));
create table public.shelves (id bigint primary key, name text not null, parent_id bigint references public.shelves);
create view public.cheap_books as select id, title, author_id from public.books where price < 10;
create view public.author_names as select id, name from public.authors;
create function public.title_initial(public.books) returns text language sql stable as $$ select left($1.title, 1) $$;
create function public.books_written(a public.authors) returns setof public.books language sql stable
  as $$ select * from public.books where author_id = a.id $$;
create function public.first_book(a public.authors) returns setof public.books rows 1 language sql stable
  as $$ select * from public.books where author_id = a.id order by id limit 1 $$;
insert into public.authors values (1, 'Ada'), (2, 'Brian'), (3, 'Chen');
insert into public.books values (1, 'Engines', 12.50, 1, 2), (2, 'Notes', 8.00, 1, null), (3, 'Unix', 9.50, 2, 1);
insert into public.book_details values (1, 320), (3, 210);
insert into public.tags values (1, 'classic'), (2, 'computing'), (3, 'history'), (4, 'a "b", c');
insert into public.book_tags values (1, 2), (1, 3), (3, 2);
insert into public.shelves values (1, 'all', null), (2, 'science', 1), (3, 'history', 1), (4, 'physics', 2);
grant select on public.authors, public.books, public.book_details, public.tags, public.book_tags, public.shelves, public.cheap_books, public.author_names to anon;
create schema archive;
create table archive.authors (id bigint primary key, name text not null);
insert into archive.authors values (1, 'Old Ada');
-- "authors" unqualified: found through the search path of the request
create function archive.shelf_mark(archive.authors) returns text language sql stable as $$ select upper($1.name) || (select count(*) from authors) $$;
grant usage on schema archive to anon;
grant select on archive.authors to anon;
grant execute on function archive.shelf_mark(archive.authors) to anon;
grant execute on function public.title_initial(public.books), public.books_written(public.authors), public.first_book(public.authors) to anon;
`;

let service: TestService;
let db: SupabaseClient;
beforeAll(async () => {
  service = await startTestService({ extraMigration: LIBRARY });
  db = client(service);
});
afterAll(async () => {
  await service?.stop();
});

type Answer = PromiseLike<{ data: unknown; error: { code: string } | null; status: number }>;
const ok = (data: unknown) => ({ status: 200, data });
const failed = (status: number, code: string) => ({ status, code });

async function answer(query: Answer): Promise<Record<string, unknown>> {
  const { data, error, status } = await query;
  return error ? { status, code: error.code } : { status, data };
}

describe('embedding', () => {
  it.each<[string, () => Answer, Record<string, unknown>]>([
    ['a to-one embed is an object', () => db.from('books').select('title, authors!author_id(name)').eq('id', 1),
      ok([{ title: 'Engines', authors: { name: 'Ada' } }])],
    ['two keys to one table need a hint', () => db.from('books').select('authors(name)'), failed(300, 'PGRST201')],
    ['a hint by foreign key name', () => db.from('books').select('authors!books_editor_id_fkey(name)').eq('id', 3), ok([{ authors: { name: 'Ada' } }])],
    ['the foreign key column as the relation, null without a row', () => db.from('books').select('editor_id(name)').in('id', [1, 2]).order('id'),
      ok([{ editor_id: { name: 'Brian' } }, { editor_id: null }])],
    ['a to-many embed, ordered by the embedded resource', () => db.from('authors').select('name, books!author_id(title)').order('id').order('title', { referencedTable: 'books', ascending: false }),
      ok([{ name: 'Ada', books: [{ title: 'Notes' }, { title: 'Engines' }] }, { name: 'Brian', books: [{ title: 'Unix' }] }, { name: 'Chen', books: [] }])],
    ['a filter on the embedded resource filters its rows only', () => db.from('authors').select('name, books!author_id(title)').eq('books.title', 'Unix').order('id'),
      ok([{ name: 'Ada', books: [] }, { name: 'Brian', books: [{ title: 'Unix' }] }, { name: 'Chen', books: [] }])],
    ['!inner keeps parents with embedded rows', () => db.from('authors').select('name, books!author_id!inner(id)').order('id'),
      ok([{ name: 'Ada', books: [{ id: 1 }, { id: 2 }] }, { name: 'Brian', books: [{ id: 3 }] }])],
    ['!inner with an embedded filter, the empty embed leaving its key out', () => db.from('authors').select('name, books!author_id!inner()').eq('books.title', 'Unix'),
      ok([{ name: 'Brian' }])],
    ['not.is.null on an embedded resource keeps rows that have its rows', () => db.from('authors').select('name, cheap_books(id)').not('cheap_books', 'is', null).order('id'),
      ok([{ name: 'Ada', cheap_books: [{ id: 2 }] }, { name: 'Brian', cheap_books: [{ id: 3 }] }])],
    ['is.null on an embedded resource keeps rows without', () => db.from('books').select('id, book_details()').is('book_details', null), ok([{ id: 2 }])],
    ['rows ordered by a column of a to-one embedded resource', () => db.from('books').select('id, writer:authors!author_id()').order('writer(name)', { ascending: false }).order('id'),
      ok([{ id: 3 }, { id: 1 }, { id: 2 }])],
    ['but not of a to-many one', () => db.from('authors').select('id, books!author_id()').order('books(title)'), failed(400, 'PGRST118')],
    ['nor of one not embedded', () => db.from('books').select('id').order('authors(name)'), failed(400, 'PGRST108')],
    ['embedded or, limit and offset', () => db.from('authors').select('name, books!author_id(id)').eq('id', 1).or('title.eq.Engines,title.eq.Notes', { referencedTable: 'books' }).order('id', { referencedTable: 'books' }).range(1, 1, { referencedTable: 'books' }),
      ok([{ name: 'Ada', books: [{ id: 2 }] }])],
    ['a table keyed by its parent key is one-to-one', () => db.from('books').select('id, book_details(pages)').order('id'),
      ok([{ id: 1, book_details: { pages: 320 } }, { id: 2, book_details: null }, { id: 3, book_details: { pages: 210 } }])],
    ['many-to-many through the junction table', () => db.from('books').select('title, tags(label)').eq('id', 1).order('label', { referencedTable: 'tags' }),
      ok([{ title: 'Engines', tags: [{ label: 'computing' }, { label: 'history' }] }])],
    ['a self-reference by the table name embeds the children', () => db.from('shelves').select('name, shelves(name)').eq('id', 1),
      ok([{ name: 'all', shelves: [{ name: 'science' }, { name: 'history' }] }])],
    ['a self-reference by its column embeds the parent', () => db.from('shelves').select('name, parent_id(name)').eq('id', 4), ok([{ name: 'physics', parent_id: { name: 'science' } }])],
    ['a view embeds through its base table keys', () => db.from('authors').select('name, cheap_books(title)').eq('id', 1), ok([{ name: 'Ada', cheap_books: [{ title: 'Notes' }] }])],
    ['the key named as the relation means its table, not the views over it', () => db.from('authors').select('name, books_author_id_fkey(id)').eq('id', 2),
      ok([{ name: 'Brian', books_author_id_fkey: [{ id: 3 }] }])],
    ['and is embedded from the view', () => db.from('cheap_books').select('title, authors(name)').order('id'),
      ok([{ title: 'Notes', authors: { name: 'Ada' } }, { title: 'Unix', authors: { name: 'Brian' } }])],
    ['and from one view to another over the other table', () => db.from('cheap_books').select('title, author_names(name)').eq('id', 3), ok([{ title: 'Unix', author_names: { name: 'Brian' } }])],
    ['the same relation twice under two aliases', () => db.from('books').select('writer:authors!author_id(name), editor:authors!editor_id(name)').eq('id', 1),
      ok([{ writer: { name: 'Ada' }, editor: { name: 'Brian' } }])],
    ['a spread puts the columns into the row', () => db.from('books').select('title, ...authors!author_id(author:name)').eq('id', 3), ok([{ title: 'Unix', author: 'Brian' }])],
    ['relation(count)', () => db.from('authors').select('name, books!author_id(count)').order('id'),
      ok([{ name: 'Ada', books: [{ count: 2 }] }, { name: 'Brian', books: [{ count: 1 }] }, { name: 'Chen', books: [{ count: 0 }] }])],
    ['a computed field, selected and filtered on', () => db.from('books').select('title, title_initial').eq('title_initial', 'U'), ok([{ title: 'Unix', title_initial: 'U' }])],
    ['a computed relationship to many rows', () => db.from('authors').select('name, books_written(id)').eq('id', 1), ok([{ name: 'Ada', books_written: [{ id: 1 }, { id: 2 }] }])],
    ['a computed relationship to one row, null without one', () => db.from('authors').select('name, first_book(title)').in('id', [1, 3]).order('id'),
      ok([{ name: 'Ada', first_book: { title: 'Engines' } }, { name: 'Chen', first_book: null }])],
    ['aggregates are off unless the project turns them on', () => db.from('authors').select('books!author_id(price.sum())'), failed(400, 'PGRST123')],
    ['count() among them', () => db.from('books').select('count()'), failed(400, 'PGRST123')],
    ['the same relation twice under one name', () => db.from('books').select('authors!author_id(name), authors!editor_id(name)'), failed(400, '42712')],
    ['a column the embedded table lacks', () => db.from('authors').select('books!author_id(pages)'), failed(400, '42703')],
    ['a filter on a resource not embedded', () => db.from('authors').select('name').eq('books.title', 'Unix'), failed(400, 'PGRST108')],
    ['no relationship', () => db.from('tags').select('shelves(*)'), failed(400, 'PGRST200')],
  ])('%s', async (_name, query, expected) => {
    expect(await answer(query())).toEqual(expected);
  });

  it('describes the candidates of an ambiguous embedding as PostgREST does', async () => {
    const { error } = await db.from('books').select('authors(name)');
    expect(error).toMatchObject({
      message: "Could not embed because more than one relationship was found for 'books' and 'authors'",
      hint: "Try changing 'authors' to one of the following: 'authors!books_author_id_fkey', 'authors!books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    expect(error?.details).toEqual([
      { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_author_id_fkey using books(author_id) and authors(id)' },
      { cardinality: 'many-to-one', embedding: 'books with authors', relationship: 'books_editor_id_fkey using books(editor_id) and authors(id)' },
    ]);
  });

  it('refuses an offset past the counted rows as PostgREST does', async () => {
    const { error, status } = await db.from('books').select('id', { count: 'exact' }).range(5, 6);
    expect({ status, error }).toEqual({
      status: 416,
      error: { code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 5 was requested, but there are only 3 rows.', hint: null },
    });
  });

  it.each([
    ['a mistyped table', () => db.from('author').select(), { code: 'PGRST205', hint: "Perhaps you meant the table 'public.authors'" }],
    ['an unknown table', () => db.from('zzz').select(), { code: 'PGRST205', hint: null }],
    ['a mistyped relation', () => db.from('books').select('book_detail(*)'), { code: 'PGRST200', hint: "Perhaps you meant 'book_details' instead of 'book_detail'." }],
    ['an unknown relation', () => db.from('books').select('zzz(*)'), { code: 'PGRST200', hint: null }],
  ])('hints at the closest name for %s', async (_name, query, expected) => {
    const { error } = await query();
    expect({ code: error?.code, hint: error?.hint }).toEqual(expected);
  });

  it('answers single() over several rows with the error body PostgREST gives', async () => {
    const { error, status } = await db.from('books').select('id').single();
    expect({ status, error }).toEqual({
      status: 406,
      error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 3 rows', hint: null },
    });
  });

  it('keeps request text out of the SQL: hostile names are unknown relations, hostile values are values', async () => {
    expect(await answer(db.from('books').select('title, "authors\\"; drop table public.books; --"(*)'))).toEqual(failed(400, 'PGRST200'));
    expect(await answer(db.from('authors').select('name, books!author_id!inner(id)').eq('books.title', "x'); drop table public.books; --"))).toEqual(ok([]));
    expect(await answer(db.from('books').select('id').order('id'))).toEqual(ok([{ id: 1 }, { id: 2 }, { id: 3 }]));
  });
});

describe('answers besides JSON rows', () => {
  it.each<[string, () => Answer, Record<string, unknown>]>([
    ['CSV: a header, values quoted where needed, nothing for null', () => db.from('tags').select('id, label').eq('id', 4).csv(), ok('id,label\n4,"a ""b"", c"')],
    ['CSV of a null', () => db.from('books').select('id, editor_id').eq('id', 2).csv(), ok('id,editor_id\n2,')],
    ['the execution plan, off as on a hosted project', () => db.from('books').select('id').explain(), failed(406, 'PGRST107')],
    ['a schema that is not exposed', () => db.schema('archive').from('authors').select('name'), failed(406, 'PGRST106')],
  ])('%s', async (_name, query, expected) => {
    expect(await answer(query())).toEqual(expected);
  });

  it.each<[string, { head?: boolean; count: 'planned' | 'exact' | 'estimated' }, number | undefined, number, unknown]>([
    ['planned', { head: true, count: 'planned' }, undefined, 206, expect.any(Number)],
    ['estimated, exact for a few rows', { count: 'estimated' }, 1, 206, 3],
    ['exact, of more rows than answered', { count: 'exact' }, 2, 206, 3],
    ['exact, of every row', { count: 'exact' }, undefined, 200, 3],
  ])('a %s count', async (_name, options, limit, status, count) => {
    const query = db.from('books').select('id', options);
    const res = await (limit === undefined ? query : query.limit(limit));
    expect({ status: res.status, count: res.count, error: res.error }).toEqual({ status, count, error: null });
  });
});

describe('a project with aggregates and a second schema turned on', () => {
  let withAggregates: TestService;
  beforeAll(async () => {
    withAggregates = await startTestService({ extraMigration: LIBRARY, restAggregates: true, restSchemas: ['public', 'archive'] });
  });
  afterAll(async () => {
    await withAggregates?.stop();
  });

  it.each<[string, (db: SupabaseClient) => Answer, Record<string, unknown>]>([
    ['sum of embedded rows', (c) => c.from('authors').select('name, books!author_id(total:price.sum())').order('id'),
      ok([{ name: 'Ada', books: [{ total: 20.5 }] }, { name: 'Brian', books: [{ total: 9.5 }] }, { name: 'Chen', books: [{ total: null }] }])],
    ['count() grouped by the other columns', (c) => c.from('books').select('author_id, count()').order('author_id'),
      ok([{ author_id: 1, count: 2 }, { author_id: 2, count: 1 }])],
    ['min and max over the table', (c) => c.from('books').select('price.min(), price.max()'), ok([{ min: 8, max: 12.5 }])],
    ['grouped by a spread of a to-many relation', (c) => c.from('authors').select('books!author_id(count(), ...book_tags(tag_id))').eq('id', 2).limit(1),
      ok([{ books: [{ count: 1, tag_id: [2] }] }])],
    ['a top-level sum grouped by a spread column, ordered by it', (c) => c.from('books').select('price.sum(), ...authors!author_id(name)').order('name', { ascending: false }),
      ok([{ sum: 9.5, name: 'Brian' }, { sum: 20.5, name: 'Ada' }])],
    ['grouped by a spread column', (c) => c.from('tags').select('label, book_tags(count(), ...books(author_id))').eq('id', 2),
      // groups come in no particular order
      ok([{ label: 'computing', book_tags: expect.arrayContaining([{ count: 1, author_id: 1 }, { count: 1, author_id: 2 }]) }])],
  ])('%s', async (_name, query, expected) => {
    expect(await answer(query(client(withAggregates)))).toEqual(expected);
  });

  it('reads the second schema through its profile, and refuses an unknown one', async () => {
    const c = client(withAggregates);
    expect(await answer(c.schema('archive').from('authors').select('name, shelf_mark'))).toEqual(ok([{ name: 'Old Ada', shelf_mark: 'OLD ADA1' }]));
    expect(await answer(c.from('authors').select('name').eq('id', 1))).toEqual(ok([{ name: 'Ada' }]));
    expect(await answer(c.schema('attic').from('authors').select('name'))).toEqual(failed(406, 'PGRST106'));
  });
});
