-- Full-text search over the caller's live notes. Words match by prefix in any language the "simple"
-- configuration splits on spaces; scripts written without spaces (Chinese, Japanese, Korean) are indexed as
-- overlapping pairs of characters; trigram similarity is a second signal for near misses and typos.

create extension if not exists pg_trgm with schema extensions;

-- Runs of CJK characters become their overlapping character pairs (and a lone character stays itself).
create or replace function public.note_search_cjk_pairs(body text) returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select coalesce(string_agg(
      case when length(run) = 1 then run else substr(run, i, 2) end, ' '), '')
    from regexp_matches(coalesce(body, ''), '[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+', 'g') as m(parts),
      lateral (select m.parts[1] as run) r,
      lateral generate_series(1, greatest(length(r.run) - 1, 1)) as i
  $$;

create or replace function public.note_search_text(summary text, content text, ocr_content text, synced_content text)
  returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$ select lower(concat_ws(' ', summary, content, ocr_content, synced_content)) $$;

create or replace function public.note_search_vector(summary text, content text, ocr_content text, synced_content text)
  returns tsvector
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select setweight(to_tsvector('simple'::regconfig, coalesce(summary, '')), 'A')
      || setweight(to_tsvector('simple'::regconfig, coalesce(content, '')), 'B')
      || setweight(to_tsvector('simple'::regconfig, concat_ws(' ', ocr_content, synced_content)), 'C')
      || setweight(to_tsvector('simple'::regconfig,
           public.note_search_cjk_pairs(concat_ws(' ', summary, content, ocr_content, synced_content))), 'B')
  $$;

create index notes_search_vector_idx on public.notes
  using gin (public.note_search_vector(summary, content, ocr_content, synced_content));
create index notes_search_trgm_idx on public.notes
  using gin (public.note_search_text(summary, content, ocr_content, synced_content) extensions.gin_trgm_ops);

-- Every word of the query, as a prefix: "plan b" -> 'plan':* & 'b':*; CJK runs contribute their pairs.
create or replace function public.note_search_query(query text) returns tsquery
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select nullif(string_agg(quote_literal(word) || ':*', ' & '), '')::tsquery
    from (
      select distinct w as word
      from regexp_split_to_table(
        lower(regexp_replace(coalesce(query, ''), '[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+', ' ', 'g')),
        '[^[:alnum:]]+') as w
      where w <> ''
      union
      select p from regexp_split_to_table(public.note_search_cjk_pairs(lower(query)), ' ') as p where p <> ''
    ) words
  $$;

-- Runs with the caller's rights: row-level security limits it to the caller's own notes.
create or replace function public.search_note_fulltext(query text)
  returns setof public.notes
  language sql stable
  security invoker
  set search_path = ''
  as $$
    with q as (
      select public.note_search_query(query) as tsq, lower(btrim(coalesce(query, ''))) as plain
    )
    select n.*
    from public.notes n, q
    where n.deleted_at is null
      and n.owner_id = (select auth.uid())
      and q.plain <> ''
      and (
        public.note_search_vector(n.summary, n.content, n.ocr_content, n.synced_content) @@ q.tsq
        or q.plain operator(extensions.<%) public.note_search_text(n.summary, n.content, n.ocr_content, n.synced_content)
      )
    order by
      coalesce(ts_rank_cd(public.note_search_vector(n.summary, n.content, n.ocr_content, n.synced_content), q.tsq), 0)
        + extensions.word_similarity(q.plain, public.note_search_text(n.summary, n.content, n.ocr_content, n.synced_content))
        desc,
      n.updated_at desc,
      n.id desc
    limit 50
  $$;

revoke execute on function public.search_note_fulltext(text) from public, anon;
