-- Row changes of these tables reach subscribers (each only the rows they may read), and each user has one
-- private channel, named by their id, that only they may join and send on. The service role may send on any.

alter publication supabase_realtime add table public.notes, public.notebooks, public.transcribes;

create policy "user joins own channel" on realtime.messages for select to authenticated
  using ((select realtime.topic()) = (select auth.uid())::text);
create policy "user sends on own channel" on realtime.messages for insert to authenticated
  with check ((select realtime.topic()) = (select auth.uid())::text);
