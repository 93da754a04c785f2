-- Building a note's search document takes time in proportion to its length (about 1.2 s for a 2 MB note in
-- Chinese, during which the embedded database serves no one else). A long note is indexed by the first 100,000
-- characters of each field: its start is found, the whole text is still saved.

create or replace function public.note_search_documents_sync() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  chars integer := 100000;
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
revoke all on function public.note_search_documents_sync() from public, anon, authenticated;
