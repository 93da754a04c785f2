-- Photos that no note (nor a notebook cover) refers to: left by a capture whose note was never created, or
-- by a note removed since. The application server removes them through the storage API once they are older
-- than its grace period, which spares a photo whose note is being created right now.

create index if not exists notes_image_path_idx on public.notes ((image->>'path')) where image is not null;

create or replace function public.unreferenced_images(p_older_than_seconds integer, p_limit integer)
  returns setof text
  language sql stable security definer set search_path = ''
  as $$
    select o.name from storage.objects o
     where o.bucket_id = 'images'
       and greatest(o.created_at, o.updated_at) < now() - make_interval(secs => greatest(p_older_than_seconds, 0))
       and not exists (select 1 from public.notes n where n.image->>'path' = o.name)
       and not exists (
         select 1 from public.notebooks nb
          where nb.cover_image is not null and right(nb.cover_image, length(o.name) + 1) = '/' || o.name
       )
     order by o.created_at
     limit least(greatest(p_limit, 0), 1000)
  $$;
revoke all on function public.unreferenced_images(integer, integer) from public, anon, authenticated;
grant execute on function public.unreferenced_images(integer, integer) to service_role;
