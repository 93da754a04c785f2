/*
 * Checks through supabase-js that reads, writes, note search and CORS preflights on the REST API
 * answer as a PostgREST client expects. One service, one signed-in user and one notebook with four
 * notes are made once and shared, and nothing is reset between tests. The order of the blocks
 * therefore matters: the filter and shape tests need the four notes as first inserted, while later
 * tests edit one of them and add more to the same notebook. The search tests use further notebooks
 * and users where they need results that the shared notes cannot disturb.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type TestService, client, signedInUser, startTestService } from './helpers.js';

let service: TestService;
let db: SupabaseClient;
let userId: string;
let notebookId: number;
/**
 * Maps the content a note was first inserted with to its id. The key is not updated when a test
 * edits the note, so '# Plants' still finds the note after its content has become '# Trees'.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  service = await startTestService();
  const user = await signedInUser(service);
  db = user.client;
  userId = user.id;
  const { data: nb, error } = await db.from('notebooks').insert({ title: 'Biology', owner_id: userId, source: 'client' }).select().single();
  // supabase-js reports failures in the result and does not throw by default, so setup throws by
  // hand; otherwise the tests would run against missing rows.
  if (error) throw error;
  notebookId = nb.id;
  // The versions 1 to 4 are distinct, so a comparison picks out known notes. One note has no
  // summary, one has no model, one is marked deleted, and one is full of characters that mean
  // something in a PostgREST filter.
  const rows = [
    { content: '# Cells\n\nMitochondria', summary: 'cells', version: 1, model: 'gpt-4.1' },
    { content: '# Plants', summary: null, version: 2, model: 'claude' },
    { content: '# 50% off, "quoted", (paren)', summary: 'odd', version: 3, model: null },
    { content: '# Gone', summary: 'deleted', version: 4, model: 'gpt-4.1', deleted_at: new Date().toISOString() },
  ];
  // Inserted one at a time to record each id under its content. The limit test further down also
  // expects the first note to have the lowest id.
  for (const r of rows) {
    const { data, error: e } = await db.from('notes').insert({ ...r, notebook_id: notebookId, owner_id: userId }).select('id, summary').single();
    if (e) throw e;
    ids[r.content] = data.id;
  }
});
afterAll(async () => {
  await service?.stop();
});

/**
 * Starts a new query on each call, so the filters of one case do not carry over into the next.
 * Limiting it to the shared notebook keeps other notes out of the expected lists.
 */
function notesOfNotebook() {
  return db.from('notes').select('content').eq('notebook_id', notebookId);
}
type NotesQuery = ReturnType<typeof notesOfNotebook>;

/**
 * The filter queries ask for no order, so both sides are sorted before they are compared. Null
 * data becomes an empty list.
 */
const contents = (rows: { content: string }[] | null) => (rows ?? []).map((r) => r.content).sort();

describe('filters', () => {
  // Plain reads do return the note marked deleted, so '# Gone' appears unless a case filters on
  // deleted_at. In the case with and, the model matches versions 1 and 4, the null check drops 4,
  // and version 2 joins through the other branch. The value gpt-4.1 has a dot of its own, which
  // must not be taken for a separator.
  it.each([
    ['eq', (q: NotesQuery) => q.eq('version', 2), ['# Plants']],
    ['neq', (q: NotesQuery) => q.neq('version', 2).is('deleted_at', null), ['# 50% off, "quoted", (paren)', '# Cells\n\nMitochondria']],
    ['gt', (q: NotesQuery) => q.gt('version', 2), ['# 50% off, "quoted", (paren)', '# Gone']],
    ['gte', (q: NotesQuery) => q.gte('version', 3), ['# 50% off, "quoted", (paren)', '# Gone']],
    ['lt', (q: NotesQuery) => q.lt('version', 2), ['# Cells\n\nMitochondria']],
    ['lte', (q: NotesQuery) => q.lte('version', 1), ['# Cells\n\nMitochondria']],
    ['like', (q: NotesQuery) => q.like('content', '%Cell%'), ['# Cells\n\nMitochondria']],
    ['ilike', (q: NotesQuery) => q.ilike('content', '%plants'), ['# Plants']],
    ['is null', (q: NotesQuery) => q.is('summary', null), ['# Plants']],
    ['is not null (not)', (q: NotesQuery) => q.not('deleted_at', 'is', null), ['# Gone']],
    ['in', (q: NotesQuery) => q.in('summary', ['cells', 'odd']), ['# 50% off, "quoted", (paren)', '# Cells\n\nMitochondria']],
    ['in with a quote or a comma in values', (q: NotesQuery) => q.in('content', ['5" screen', 'a, (b)', '# Plants']), ['# Plants']],
    ['not in', (q: NotesQuery) => q.not('version', 'in', '(1,2,3)'), ['# Gone']],
    ['or', (q: NotesQuery) => q.or('version.eq.1,summary.eq.odd'), ['# 50% off, "quoted", (paren)', '# Cells\n\nMitochondria']],
    ['or with and', (q: NotesQuery) => q.or('version.eq.2,and(model.eq.gpt-4.1,deleted_at.is.null)'), ['# Cells\n\nMitochondria', '# Plants']],
    ['value with reserved characters', (q: NotesQuery) => q.eq('content', '# 50% off, "quoted", (paren)'), ['# 50% off, "quoted", (paren)']],
    ['match', (q: NotesQuery) => q.match({ version: 4, summary: 'deleted' }), ['# Gone']],
  ])('%s', async (_, apply, expected) => {
    const { data, error } = await apply(notesOfNotebook());
    expect(error).toBeNull();
    expect(contents(data)).toEqual([...expected].sort());
  });
});

describe('shapes', () => {
  it('orders with nulls first or last, pages with range and counts', async () => {
    const last = await db.from('notes').select('summary').eq('notebook_id', notebookId).order('summary', { ascending: true, nullsFirst: false });
    expect(last.data?.map((r) => r.summary)).toEqual(['cells', 'deleted', 'odd', null]);
    const first = await db.from('notes').select('summary').eq('notebook_id', notebookId).order('summary', { ascending: false, nullsFirst: true });
    expect(first.data?.map((r) => r.summary)).toEqual([null, 'odd', 'deleted', 'cells']);
    const page = await db.from('notes').select('version', { count: 'exact' }).eq('notebook_id', notebookId).order('version').range(1, 2);
    // A range counts from 0 and includes both ends, so 1 to 2 means the second and third notes.
    // The count ignores the range and covers all four.
    expect(page.data).toEqual([{ version: 2 }, { version: 3 }]);
    expect(page.count).toBe(4);
    // With head set, no rows are sent and only the count comes back: four notes less the deleted
    // one.
    const head = await db.from('notes').select('*', { count: 'exact', head: true }).eq('notebook_id', notebookId).is('deleted_at', null);
    expect(head.count).toBe(3);
    const limited = await db.from('notes').select('id').eq('notebook_id', notebookId).order('id', { ascending: true }).limit(1);
    expect(limited.data).toEqual([{ id: ids['# Cells\n\nMitochondria'] }]);
  });

  it('answers single and maybe-single', async () => {
    const one = await db.from('notes').select('version').eq('id', ids['# Plants']).single();
    expect(one.data).toEqual({ version: 2 });
    // No row and too many rows give the same code under single(). maybeSingle() differs for no
    // row, where it answers null data and no error.
    const none = await db.from('notes').select('version').eq('id', -1).single();
    expect(none.error).toMatchObject({ code: 'PGRST116' });
    expect(none.status).toBe(406);
    const many = await db.from('notes').select('version').eq('notebook_id', notebookId).single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await db.from('notes').select('version').eq('id', -1).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('selects aliases, casts, JSON paths and embedded rows', async () => {
    const { data, error } = await db
      .from('notebooks')
      .select('name:title, id::text, notes(id), properties->>missing')
      .eq('id', notebookId)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: 'Biology', id: String(notebookId), missing: null });
    expect((data as { notes: unknown[] }).notes).toHaveLength(4);
    // Seen from the note, the notebook is the one side of the relation, so the embed is an object;
    // from the notebook above, the notes were a list.
    const note = await db.from('notes').select('id, notebook:notebooks(title)').eq('id', ids['# Plants']).single();
    expect(note.data).toEqual({ id: ids['# Plants'], notebook: { title: 'Biology' } });
  });
});

describe('writes', () => {
  it('updates by id and returns or omits the row', async () => {
    const id = ids['# Plants'];
    const upd = await db.from('notes').update({ content: '# Trees', version: 5 }).eq('id', id).select('content, version').single();
    expect(upd.data).toEqual({ content: '# Trees', version: 5 });
    // Without select() no row is asked for, so the answer is 204 and data is null.
    const minimal = await db.from('notes').update({ regenerate: true }).eq('id', id);
    expect(minimal).toMatchObject({ error: null, status: 204, data: null });
  });

  it('upserts settings on the (user_id, setting_key) conflict target', async () => {
    const write = (value: unknown) =>
      db.from('user_settings').upsert({ user_id: userId, category: 'note', setting_key: 'with_context', setting_value: value }, { onConflict: 'user_id, setting_key' });
    expect((await write(true)).error).toBeNull();
    // The second write meets the row of the first on the named pair of columns and updates it,
    // which is why the read below finds a single row holding false.
    expect((await write(false)).error).toBeNull();
    const { data } = await db.from('user_settings').select('setting_key, setting_value').eq('user_id', userId).eq('category', 'note');
    expect(data).toEqual([{ setting_key: 'with_context', setting_value: false }]);
  });

  it('inserts several rows, deletes and reports PostgREST errors', async () => {
    const chats = await db.from('chats').insert([{ id: 'c1', title: 'a', data: { messages: [] } }, { id: 'c2', title: null, data: {} }]).select('id, owner_id');
    // The insert names no owner, yet both rows come back owned by the caller.
    expect(chats.data).toEqual([{ id: 'c1', owner_id: userId }, { id: 'c2', owner_id: userId }]);
    // Rows with different keys: a key left out is null, or the column's default when asked for.
    const uneven = [{ id: 'u1', title: 't', data: { n: 1 } }, { id: 'u2' }];
    // The second row has no data key, so it is sent as null and breaks the not-null rule. The
    // whole insert fails with it, and because u1 was not kept either, the next call can use the
    // same ids.
    expect((await db.from('chats').insert(uneven)).error?.code).toBe('23502');
    const defaults = await db.from('chats').insert(uneven, { defaultToNull: false }).select('id, title, data, owner_id');
    expect(defaults.data).toEqual([{ id: 'u1', title: 't', data: { n: 1 }, owner_id: userId }, { id: 'u2', title: null, data: {}, owner_id: userId }]);
    const dup = await db.from('chats').insert({ id: 'c1', data: {} });
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);
    const del = await db.from('chats').delete().eq('id', 'c1').select('id');
    expect(del.data).toEqual([{ id: 'c1' }]);
    // An unknown column in a body is reported with a PostgREST code, while an unknown column in a
    // filter, below, gives PostgreSQL's own 42703.
    const unknownColumn = await db.from('chats').insert({ id: 'c3', nope: 1 });
    expect(unknownColumn.error?.code).toBe('PGRST204');
    const unknownTable = await db.from('nope').select();
    expect(unknownTable.error?.code).toBe('PGRST205');
    expect(unknownTable.status).toBe(404);
    const badFilter = await db.from('notes').select('id').eq('no_such_column', 1);
    expect(badFilter.error?.code).toBe('42703');
  });
});

describe('search_note_fulltext', () => {
  it('finds the caller’s live notes by word prefix, best match first', async () => {
    const { data: nb } = await db.from('notebooks').insert({ title: 'Search', owner_id: userId }).select().single();
    // Adds a note to the search notebook and returns its id; the last argument marks it deleted,
    // to show that search leaves such notes out although a plain select does not.
    const put = async (content: string, summary: string | null = null, deleted = false) =>
      (await db.from('notes').insert({ notebook_id: nb!.id, owner_id: userId, content, summary, deleted_at: deleted ? new Date().toISOString() : null }).select('id').single()).data!.id as number;
    // Ranks above the weak note because it repeats the word in its content and has it in the
    // summary as well.
    const strong = await put('photosynthesis photosynthesis in leaves', 'photosynthesis');
    const weak = await put('a note that mentions photosynthesis once among many other words about biology and chemistry');
    await put('photosynthesis but deleted', null, true);
    // Chinese and Japanese text has no spaces between words, so these two notes are looked up by a
    // run of characters from the middle of the text.
    const chinese = await put('今天我们学习光合作用和细胞结构');
    const japanese = await put('東京タワーの写真');

    const search = async (query: string) => {
      const { data, error } = await db.rpc('search_note_fulltext', { query });
      expect(error).toBeNull();
      return (data as { id: number }[]).map((r) => r.id);
    };
    expect(await search('photosynth')).toEqual([strong, weak]);
    expect(await search('光合作用')).toEqual([chinese]);
    expect(await search('タワー')).toEqual([japanese]);
    // A blank query gives an empty result and no error, and so does one full of quotes and SQL
    // punctuation, which is treated as search text.
    expect(await search('   ')).toEqual([]);
    expect(await search("'; drop table notes; --")).toEqual([]);
    const other = await signedInUser(service, 'other');
    // The same query that found two notes finds none for another user. A client with no signed-in
    // user is refused outright with 42501, insufficient privilege.
    expect((await other.client.rpc('search_note_fulltext', { query: 'photosynth' })).data).toEqual([]);
    expect((await client(service).rpc('search_note_fulltext', { query: 'photosynth' })).error?.code).toBe('42501');
  });

  // The first text has 150,000 different words, more than PostgreSQL's limit of 1 MB for a
  // tsvector allows, with the searched word in front. The second steps through 20,000 characters
  // by 7919 at a time, so it opens with 4e00 and then 4e00 + 7919 = 6cef in hex, the two
  // characters of the query.
  it.each([
    ['more words than a search document holds', `zymurgy ${Array.from({ length: 150_000 }, (_, i) => `w${i.toString(36)}x`).join(' ')}`, 'zymurgy'],
    ['a long text in Chinese', Array.from({ length: 43_000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20_000))).join(''), '\u4e00\u6cef'],
  ])('stores a note with %s and finds it', async (_, content, query) => {
    const { data, error } = await db.from('notes').insert({ notebook_id: notebookId, owner_id: userId, content }).select('id').single();
    expect(error).toBeNull();
    const found = await db.rpc('search_note_fulltext', { query });
    expect(found.error).toBeNull();
    expect((found.data as { id: number }[]).map((r) => r.id)).toEqual([data!.id]);
  });

  it('takes a common word’s results from the caller’s most recently written matches, and a rare word’s from all of them', async () => {
    const [mine, theirs] = [await signedInUser(service, 'many'), await signedInUser(service, 'rival')];
    const notebook = async (u: typeof mine) => (await u.client.from('notebooks').insert({ title: 'Birds', owner_id: u.id }).select('id').single()).data!.id as number;
    // Inserts all the notes in one request and returns their ids. The test relies on these coming
    // back in the order of contents, as it picks notes by position, such as old[3] and later[7].
    const put = async (u: typeof mine, contents: string[]) => {
      const nb = await notebook(u);
      const { data, error } = await u.client.from('notes').insert(contents.map((content) => ({ notebook_id: nb, owner_id: u.id, content }))).select('id');
      expect(error).toBeNull();
      return (data as { id: number }[]).map((r) => r.id);
    };
    // The oldest notes first, then more than the newest-first window holds, every fifteenth naming the common word.
    const old = await put(mine, ['plover nest', 'plover egg', 'plover call', 'a note edited later']);
    const later = await put(mine, Array.from({ length: 2200 }, (_, i) => (i % 15 === 0 ? `kestrel sighting ${i}` : `filler ${i}`)));
    await put(theirs, Array.from({ length: 120 }, (_, i) => `kestrel sighting ${i}`));
    // Multiples of 15 from 0 to 2190 make 147 kestrel notes, well over the 50 results a search
    // returns; the other 2053 are fillers.
    const kestrels = later.filter((_, i) => i % 15 === 0);
    const fillers = later.filter((_, i) => i % 15 !== 0);
    // Written again, the old note is the newest; its summary's word ranks it first.
    expect((await mine.client.from('notes').update({ summary: 'kestrel' }).eq('id', old[3])).error).toBeNull();

    const search = async (query: string) => {
      const { data, error } = await mine.client.rpc('search_note_fulltext', { query });
      expect(error).toBeNull();
      // A row owned by someone else becomes a text instead of an id, so a leak fails the
      // comparison and names the row.
      return (data as { id: number; owner_id: string }[]).map((r) => (r.owner_id === mine.id ? r.id : `not mine: ${r.id}`));
    };
    // Equal ranks and equal times: the newest by id, never the other user's newer notes.
    expect(await search('kestrel')).toEqual([old[3], ...kestrels.slice(-49).reverse()]);
    // These notes are older than the 2200 that followed, so they are found only if a rare word is
    // looked up beyond the newest notes.
    expect(await search('plover')).toEqual(old.slice(0, 3).reverse());
    // A word in nearly every note: the newest of them.
    expect(await search('filler')).toEqual(fillers.slice(-50).reverse());
    // A word that starts a hundred longer ones ("7" of "799"): the note holding it whole is found, and first.
    expect((await search('filler 7'))[0]).toBe(later[7]);
  });

  it('drops a query word too long to be indexed instead of failing the search', async () => {
    // PostgreSQL refuses a single search word of 2 kB or more, and this one has 3000 letters. Only
    // the absence of an error is checked, not what the remaining word finds.
    const { error } = await db.rpc('search_note_fulltext', { query: `zymurgy ${'y'.repeat(3000)}` });
    expect(error).toBeNull();
  });
});

describe('browsers', () => {
  it('answers the preflight of the web app with the headers it asked for', async () => {
    // A browser sends a preflight without credentials, so the request has no key, and the server
    // has to answer it before any check of one.
    const res = await fetch(`${service.url}/rest/v1/notes`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'apikey, authorization, x-client-info, prefer' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The requested header list comes back exactly as sent. A browser blocks the real request if a
    // header it needs is not in that list.
    expect(res.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info, prefer');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });
});
