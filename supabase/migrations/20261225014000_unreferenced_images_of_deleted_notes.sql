-- A note deleted longer ago than the grace period no longer holds its photo: deletion is final (nothing
-- restores a deleted note), and its photo would otherwise stay in storage for ever.

create or replace function public.unreferenced_images(p_older_than_seconds integer, p_limit integer)
  returns setof text
  language sql stable security definer set search_path = ''
  as $$
    select o.name from storage.objects o
     where o.bucket_id = 'images'
       and greatest(o.created_at, o.updated_at) < now() - make_interval(secs => greatest(p_older_than_seconds, 0))
       and not exists (
         select 1 from public.notes n
          where n.image->>'path' = o.name
            and (n.deleted_at is null or n.deleted_at > now() - make_interval(secs => greatest(p_older_than_seconds, 0)))
       )
       and not exists (
         select 1 from public.notebooks nb
          where nb.cover_image is not null and right(nb.cover_image, length(o.name) + 1) = '/' || o.name
       )
     order by o.created_at
     limit least(greatest(p_limit, 0), 1000)
  $$;
