-- Every function in the exposed schema can be called through the API by whoever may execute it, and a new
-- function is executable by everyone unless revoked. The search helpers were open to anyone holding the public
-- key (a long argument kept the database busy); only the functions the app and the server call stay
-- executable, each granted by name, and functions added later start closed.

alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from anon, authenticated;

-- The search runs with its owner's rights, so its helpers need no grant of their own; it reads only the
-- caller's rows, by the caller's id, as the row-level security policies would. A query is cut to its start:
-- no search needs more, and a long one only costs database time.
create or replace function public.search_note_fulltext(query text)
  returns setof public.notes
  language sql stable
  security definer
  set search_path = ''
  as $$
    with q as (select left(coalesce(query, ''), 1000) as text)
    select n.*
    from q
    cross join lateral public.note_search_hits(public.note_search_query(q.text)) h
    join public.notes n on n.id = h.note_id
    where n.deleted_at is null and n.owner_id = (select auth.uid())
    order by h.rank + extensions.word_similarity(lower(btrim(q.text)), h.body) desc,
      n.updated_at desc,
      n.id desc
    limit 50
  $$;
revoke execute on function public.search_note_fulltext(text) from public, anon;
grant execute on function public.search_note_fulltext(text) to authenticated, service_role;

revoke execute on function public.note_search_cjk_pairs(text) from public, anon, authenticated;
revoke execute on function public.note_search_text(text, text, text, text) from public, anon, authenticated;
revoke execute on function public.note_search_vector(text, text, text, text) from public, anon, authenticated;
revoke execute on function public.note_search_query(text) from public, anon, authenticated;
revoke execute on function public.note_search_hits(tsquery) from public, anon, authenticated;
revoke execute on function public.note_search_documents_sync() from public, anon, authenticated;
