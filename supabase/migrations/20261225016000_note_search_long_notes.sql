-- Building a note's search document takes time in proportion to its length (about 1.2 s for a 2 MB note in
-- Chinese, during which the embedded database serves no one else). A long note is indexed by the first 100,000
-- characters of each field: its start is found, the whole text is still saved.

create or replace function public.note_search_vector(summary text, content text, ocr_content text, synced_content text)
  returns tsvector
  language sql immutable parallel safe
  set search_path = ''
  as $$
    select setweight(to_tsvector('simple'::regconfig, coalesce(f.summary, '')), 'A')
      || setweight(to_tsvector('simple'::regconfig, coalesce(f.content, '')), 'B')
      || setweight(to_tsvector('simple'::regconfig, concat_ws(' ', f.ocr_content, f.synced_content)), 'C')
      || setweight(to_tsvector('simple'::regconfig,
           public.note_search_cjk_pairs(concat_ws(' ', f.summary, f.content, f.ocr_content, f.synced_content))), 'B')
    from (
      select left(summary, 100000) as summary, left(content, 100000) as content,
             left(ocr_content, 100000) as ocr_content, left(synced_content, 100000) as synced_content
    ) f
  $$;
