-- Search reads a document per note kept beside the notes: its weighted words (tsvector) and the lowered start of
-- its text, stored, so ranking a match costs no re-parsing of the note and note rows carry no search columns.
-- A trigger keeps the documents in step with the notes; users read only their own and never write them.

drop index if exists public.notes_search_vector_idx;
drop index if exists public.notes_search_trgm_idx;

create table public.note_search_documents (
  note_id bigint primary key references public.notes (id) on delete cascade,
  owner_id uuid not null,
  words tsvector not null,
  body text not null
);
create index note_search_documents_words_idx on public.note_search_documents using gin (words);

alter table public.note_search_documents enable row level security;
create policy "owner reads search documents" on public.note_search_documents for select to authenticated
  using (owner_id = (select auth.uid()));
revoke insert, update, delete, truncate on public.note_search_documents from anon, authenticated;

create or replace function public.note_search_documents_sync() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
begin
  if new.deleted_at is not null then
    delete from public.note_search_documents where note_id = new.id;
    return null;
  end if;
  insert into public.note_search_documents (note_id, owner_id, words, body)
  values (
    new.id, new.owner_id,
    public.note_search_vector(new.summary, new.content, new.ocr_content, new.synced_content),
    -- Trigram similarity (a ranking signal) looks at the summary and the start of the note only.
    left(public.note_search_text(new.summary, new.content, new.ocr_content, new.synced_content), 300)
  )
  on conflict (note_id) do update set owner_id = excluded.owner_id, words = excluded.words, body = excluded.body;
  return null;
end
$$;
revoke all on function public.note_search_documents_sync() from public;

create trigger note_search_documents_sync
  after insert or update of summary, content, ocr_content, synced_content, deleted_at, owner_id on public.notes
  for each row execute function public.note_search_documents_sync();

insert into public.note_search_documents (note_id, owner_id, words, body)
select id, owner_id, public.note_search_vector(summary, content, ocr_content, synced_content),
       left(public.note_search_text(summary, content, ocr_content, synced_content), 300)
from public.notes where deleted_at is null
on conflict (note_id) do nothing;

-- Matches every query word as a prefix (any script; CJK through character pairs), ranked by weighted word
-- density; the best 200 are then re-ranked with the trigram similarity of the query to the note's summary and
-- start as a second signal (bounded, since trigrams are the costly part). The statement is planned for each
-- query's terms (EXECUTE ... USING, values bound, never spliced), so a rare word uses the index and a common
-- one the cheaper scan.
create or replace function public.search_note_fulltext(query text)
  returns setof public.notes
  language plpgsql stable
  security invoker
  set search_path = ''
  as $$
declare
  terms tsquery := public.note_search_query(query);
begin
  if terms is null then
    return;
  end if;
  return query execute
    'with hits as (
       select d.note_id, d.body, ts_rank_cd(d.words, $1) as rank
       from public.note_search_documents d
       where d.owner_id = (select auth.uid()) and d.words @@ $1
       order by rank desc
       limit 200
     )
     select n.*
     from hits h
     join public.notes n on n.id = h.note_id
     where n.deleted_at is null
     order by h.rank + extensions.word_similarity($2, h.body) desc, n.updated_at desc, n.id desc
     limit 50'
    using terms, lower(btrim(query));
end
$$;

revoke execute on function public.search_note_fulltext(text) from public, anon;
