-- The bucket of note images: anyone may read an object by its public URL; through the API a signed-in user
-- lists, reads and writes only under the folder named by their own id ("<user id>/<file>").

insert into storage.buckets (id, name, public, file_size_limit)
values ('images', 'images', true, 20971520)
on conflict (id) do nothing;

create policy "user reads own images" on storage.objects for select to authenticated
  using (bucket_id = 'images' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "user uploads own images" on storage.objects for insert to authenticated
  with check (bucket_id = 'images' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "user replaces own images" on storage.objects for update to authenticated
  using (bucket_id = 'images' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'images' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "user removes own images" on storage.objects for delete to authenticated
  using (bucket_id = 'images' and (storage.foldername(name))[1] = (select auth.uid())::text);
