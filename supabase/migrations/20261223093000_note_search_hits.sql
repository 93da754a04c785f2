-- Row-level security keeps a non-leakproof condition such as "words @@ query" from driving an index (it may
-- only run after the policy's check), so under the caller's role every search scanned all documents. The index
-- is therefore read by one narrow definer function that filters by the caller's id itself and returns only
-- ids, ranks and text of the caller's own notes; the search joins the notes under the caller's rights, so
-- row-level security still decides every row it returns.

drop policy if exists "owner reads search documents" on public.note_search_documents;
revoke all on public.note_search_documents from anon, authenticated;

create or replace function public.note_search_hits(terms tsquery)
  returns table (note_id bigint, rank real, body text)
  language sql stable
  security definer
  set search_path = ''
  as $$
    select d.note_id, ts_rank_cd(d.words, terms), d.body
    from public.note_search_documents d
    where d.owner_id = (select auth.uid()) and d.words @@ terms
    order by 2 desc
    limit 200
  $$;
revoke execute on function public.note_search_hits(tsquery) from public, anon;
grant execute on function public.note_search_hits(tsquery) to authenticated;

-- Best 200 word matches by weighted density, re-ranked with trigram similarity of the query to the note's
-- summary and start as a second signal; 50 returned.
create or replace function public.search_note_fulltext(query text)
  returns setof public.notes
  language sql stable
  security invoker
  set search_path = ''
  as $$
    select n.*
    from public.note_search_hits(public.note_search_query(query)) h
    join public.notes n on n.id = h.note_id
    where n.deleted_at is null
    order by h.rank + extensions.word_similarity(lower(btrim(coalesce(query, ''))), h.body) desc,
      n.updated_at desc,
      n.id desc
    limit 50
  $$;

revoke execute on function public.search_note_fulltext(text) from public, anon;
