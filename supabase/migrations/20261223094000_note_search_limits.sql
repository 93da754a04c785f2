-- PostgreSQL caps a tsvector at 1 MB and a tsquery word at 2047 bytes. A note whose words exceed the cap must
-- still be saved (its search document then covers a shorter start of its text), and a query word too long to
-- have been indexed is dropped instead of failing the whole search.

-- The same pairs as before, found in one pass: taking substr(run, i, 2) walks the run from its start for every
-- i, which made a long note in Chinese or Japanese take seconds (and a long one the whole statement timeout).
create or replace function public.note_search_cjk_pairs(body text) returns text
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select coalesce(string_agg(p.pair, ' '), '')
    from regexp_matches(coalesce(body, ''), '[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]+', 'g') as m(parts),
      lateral (
        -- Each character with the next one; a run of one character stays itself.
        select coalesce(c.ch || lead(c.ch) over (order by c.n), case when c.n = 1 then c.ch end) as pair
        from unnest(string_to_array(m.parts[1], null)) with ordinality as c(ch, n)
      ) p
    where p.pair is not null
  $$;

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
  insert into public.note_search_documents (note_id, owner_id, words, body)
  values (
    new.id, new.owner_id, doc,
    -- Trigram similarity (a ranking signal) looks at the summary and the start of the note only.
    left(public.note_search_text(new.summary, new.content, new.ocr_content, new.synced_content), 300)
  )
  on conflict (note_id) do update set owner_id = excluded.owner_id, words = excluded.words, body = excluded.body;
  return null;
end
$$;
revoke all on function public.note_search_documents_sync() from public;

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
    where octet_length(word) < 2048
  $$;
