-- The word index took new entries into its pending list, which every search reads through in full (it is
-- unsorted) until a vacuum merges it into the index. The embedded database never vacuums by itself, so the list
-- stayed at its 4 MB limit and each search, even one finding nothing, scanned it. Entries now go straight into
-- the index, at a little more cost per saved note, and the list left from before is merged now.
alter index public.note_search_documents_words_idx set (fastupdate = off);
select gin_clean_pending_list('public.note_search_documents_words_idx'::regclass);
