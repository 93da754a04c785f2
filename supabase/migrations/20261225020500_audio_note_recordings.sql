-- The images bucket also keeps the recordings that audio notes are made from: the kinds our recorders write
-- (WebM in browsers, M4A on phones) and the common kinds a user picks (WAV, MP3, Ogg). They are served as
-- files to save, never shown in place, like every type that is not a raster image. A recording may be as
-- large as the application server transcribes (25 MB).

update storage.buckets
   set allowed_mime_types = case
         when allowed_mime_types is null then null
         else allowed_mime_types || array(
           select t from unnest(array['audio/webm', 'audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/wav',
                                      'audio/x-wav', 'audio/wave', 'audio/mpeg', 'audio/ogg']) t
            where t <> all (allowed_mime_types))
       end,
       file_size_limit = case
         when file_size_limit is not null and file_size_limit < 26214400 then 26214400
         else file_size_limit
       end
 where id = 'images';

-- A recording is referred to by its note's source, not its image: the sweep of unreferenced objects keeps it
-- for as long as it would keep the note's photo.
create index if not exists notes_alter_source_path_idx on public.notes ((alter_source->>'path'))
  where alter_source is not null;

create or replace function public.unreferenced_images(p_older_than_seconds integer, p_limit integer)
  returns setof text
  language sql stable security definer set search_path = ''
  as $$
    select o.name from storage.objects o
     where o.bucket_id = 'images'
       and greatest(o.created_at, o.updated_at) < now() - make_interval(secs => greatest(p_older_than_seconds, 0))
       and not exists (
         select 1 from public.notes n
          where (n.image->>'path' = o.name or n.alter_source->>'path' = o.name)
            and (n.deleted_at is null or n.deleted_at > now() - make_interval(secs => greatest(p_older_than_seconds, 0)))
       )
       and not exists (
         select 1 from public.notebooks nb
          where nb.cover_image is not null and right(nb.cover_image, length(o.name) + 1) = '/' || o.name
       )
     order by o.created_at
     limit least(greatest(p_limit, 0), 1000)
  $$;
