-- The figures cut out of a note's photo lie beside it, "<photo path without extension>-figure-<n>.png", and
-- are shown in the note: the sweep of unreferenced objects keeps them for as long as it keeps the photo.

create or replace function public.unreferenced_images(p_older_than_seconds integer, p_limit integer)
  returns setof text
  language sql stable security definer set search_path = ''
  as $$
    select o.name from storage.objects o
     -- The photo a figure was cut from, under each of the bucket's image extensions.
     cross join lateral (
       select case when o.name ~ '-figure-[0-9]+\.png$'
                   then array(select regexp_replace(o.name, '-figure-[0-9]+\.png$', '') || '.' || e
                                from unnest(array['png', 'jpeg', 'jpg', 'webp', 'gif', 'bmp', 'tiff',
                                                  'heic', 'heif', 'avif']) e)
                   else '{}'::text[] end as photos
     ) figure
     where o.bucket_id = 'images'
       and greatest(o.created_at, o.updated_at) < now() - make_interval(secs => greatest(p_older_than_seconds, 0))
       -- One lookup per kind of reference, so each goes through its index.
       and not exists (
         select 1 from public.notes n
          where n.image->>'path' = o.name
            and (n.deleted_at is null or n.deleted_at > now() - make_interval(secs => greatest(p_older_than_seconds, 0)))
       )
       and not exists (
         select 1 from public.notes n
          where n.alter_source->>'path' = o.name
            and (n.deleted_at is null or n.deleted_at > now() - make_interval(secs => greatest(p_older_than_seconds, 0)))
       )
       and not exists (
         select 1 from public.notes n
          where n.image->>'path' = any (figure.photos)
            and (n.deleted_at is null or n.deleted_at > now() - make_interval(secs => greatest(p_older_than_seconds, 0)))
       )
       and not exists (
         select 1 from public.notebooks nb
          where nb.cover_image is not null and right(nb.cover_image, length(o.name) + 1) = '/' || o.name
       )
     order by o.created_at
     limit least(greatest(p_limit, 0), 1000)
  $$;

revoke all on function public.unreferenced_images(integer, integer) from public, anon, authenticated;
grant execute on function public.unreferenced_images(integer, integer) to service_role;
