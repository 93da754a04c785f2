-- A search used to read and rank every document that matched, then compare trigrams of the best 200: a word in
-- one note of fourteen cost some 7,000 rows of 100,000 on every search. A search now ranks at most the caller's
-- 100 most recently written matching notes, found among their newest 2,048 documents when those hold enough,
-- so a common word no longer costs a row for each of its matches:
--   - each document carries `saved`, a number that every write of its note draws anew, and the word index keys
--     each document by its owner and by its owner's span of 1,024 numbers, so that an index scan reads only the
--     caller's documents and, for a window, only the caller's newest spans;
--   - the order among the candidates is the words' weighted density alone (a summary's words weigh most), the
--     newest first among equals; the trigram comparison is gone (the app ranks what it gets on the device);
--   - pairs of CJK characters are whole index words, so a query's pairs are matched exactly (a lone character
--     still by prefix): a text that holds a pair also holds it as an index word, so the same notes match, and
--     the index follows each pair's own list instead of gathering every word starting with it.

create extension if not exists btree_gin with schema extensions;

-- The owner and the span of 1,024 `saved` numbers as one key, ordered by owner, then span.
create function public.note_search_span(owner_id uuid, saved bigint) returns bytea
  language sql immutable parallel safe
  set search_path = ''
  as $$ select uuid_send(owner_id) || int8send(saved >> 10) $$;
revoke execute on function public.note_search_span(uuid, bigint) from public, anon, authenticated;

-- The documents are written again in the order their notes were last written, numbered in that order, and
-- without the text the trigrams were compared with.
drop index public.note_search_documents_words_idx;
create temporary table note_search_documents_kept on commit drop as
  select d.note_id, d.owner_id, d.words, n.updated_at
  from public.note_search_documents d
  join public.notes n on n.id = d.note_id;
truncate public.note_search_documents;
alter table public.note_search_documents drop column body;
create sequence public.note_search_documents_saved_seq as bigint owned by public.note_search_documents.note_id;
alter table public.note_search_documents
  add column saved bigint not null default nextval('public.note_search_documents_saved_seq');
insert into public.note_search_documents (note_id, owner_id, words)
select note_id, owner_id, words from note_search_documents_kept order by updated_at, note_id;

create index note_search_documents_words_idx on public.note_search_documents
  using gin (owner_id, public.note_search_span(owner_id, saved), words) with (fastupdate = off);
create index note_search_documents_saved_idx on public.note_search_documents (owner_id, saved);
analyze public.note_search_documents;

create or replace function public.note_search_documents_sync() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  chars integer := 2147483647;
  doc tsvector;
begin
  if new.deleted_at is not null then
    delete from public.note_search_documents where note_id = new.id;
    return null;
  end if;
  if octet_length(concat(new.summary, new.content, new.ocr_content, new.synced_content)) <= 131072 then
    -- Far below the cap whatever the script: no subtransaction for the common case.
    doc := public.note_search_vector(new.summary, new.content, new.ocr_content, new.synced_content);
  else
    loop
      begin
        doc := public.note_search_vector(left(new.summary, chars), left(new.content, chars),
          left(new.ocr_content, chars), left(new.synced_content, chars));
        exit;
      exception when program_limit_exceeded then
        -- Each pass indexes a quarter as much of every field; empty texts always fit.
        chars := least(chars, greatest(length(new.summary), length(new.content), length(new.ocr_content),
          length(new.synced_content))) / 4;
      end;
    end loop;
  end if;
  insert into public.note_search_documents (note_id, owner_id, words)
  values (new.id, new.owner_id, doc)
  on conflict (note_id) do update set owner_id = excluded.owner_id, words = excluded.words, saved = excluded.saved;
  return null;
end
$$;
revoke all on function public.note_search_documents_sync() from public, anon, authenticated;

create or replace function public.note_search_query(query text) returns tsquery
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select nullif(string_agg(quote_literal(word) || case when whole then '' else ':*' end, ' & '), '')::tsquery
    from (
      select distinct w as word, false as whole
      from regexp_split_to_table(
        lower(regexp_replace(coalesce(query, ''), '[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+', ' ', 'g')),
        '[^[:alnum:]]+') as w
      where w <> ''
      union
      select p, length(p) = 2 from regexp_split_to_table(public.note_search_cjk_pairs(lower(query)), ' ') as p where p <> ''
    ) words
    where octet_length(word) < 2048
  $$;
revoke execute on function public.note_search_query(text) from public, anon, authenticated;

-- The caller's 100 most recently written documents matching the terms, with their rank: from the caller's newest
-- 2,048 documents when those hold enough (the scan then reads the index for those alone), else from all of
-- them. A wider window would not pay: its part of the index costs about as much to read as the caller's
-- matches. Each statement keeps its matching inside a subquery (offset 0), so no plan walks the caller's
-- documents newest first testing each.
drop function public.note_search_hits(tsquery);
create function public.note_search_hits(terms tsquery)
  returns table (note_id bigint, rank real)
  language plpgsql stable
  security definer
  set search_path = ''
  as $$
declare
  caller uuid := (select auth.uid());
  since bigint;
  found bigint[];
begin
  if terms is null or caller is null then
    return;
  end if;
  select d.saved into since
  from public.note_search_documents d
  where d.owner_id = caller
  order by d.saved desc
  offset 2047 limit 1;
  if since is not null then
    select array_agg(m.note_id) into found
    from (
      select c.note_id from (
        select d.note_id, d.saved from public.note_search_documents d
        where d.owner_id = caller and d.words @@ terms
          and public.note_search_span(d.owner_id, d.saved) >= public.note_search_span(caller, since)
        offset 0
      ) c
      order by c.saved desc
      limit 100
    ) m;
  end if;
  if since is null or coalesce(cardinality(found), 0) < 100 then
    select array_agg(m.note_id) into found
    from (
      select c.note_id from (
        select d.note_id, d.saved from public.note_search_documents d
        where d.owner_id = caller and d.words @@ terms
        offset 0
      ) c
      order by c.saved desc
      limit 100
    ) m;
  end if;
  return query
    select d.note_id, ts_rank_cd(d.words, terms)
    from public.note_search_documents d
    where d.note_id = any (found);
end
$$;
revoke execute on function public.note_search_hits(tsquery) from public, anon, authenticated;

create or replace function public.search_note_fulltext(query text)
  returns setof public.notes
  language sql stable
  security definer
  set search_path = ''
  as $$
    select n.*
    from public.note_search_hits(public.note_search_query(left(coalesce(query, ''), 1000))) h
    join public.notes n on n.id = h.note_id
    where n.deleted_at is null and n.owner_id = (select auth.uid())
    order by h.rank desc, n.updated_at desc, n.id desc
    limit 50
  $$;
revoke execute on function public.search_note_fulltext(text) from public, anon;
grant execute on function public.search_note_fulltext(text) to authenticated, service_role;
