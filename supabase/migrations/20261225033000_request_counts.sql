-- The application server's request limits, counted in the database so that every replica counts the same
-- requests (each replica alone would allow the whole limit). Fixed windows per key; the keys are the
-- server's hashes of a user id, a client address or an e-mail address, never the values themselves.

create table if not exists public.request_counts (
  key text primary key,
  window_start timestamptz not null,
  count integer not null
);
alter table public.request_counts enable row level security;
revoke all on public.request_counts from public, anon, authenticated;

-- Counts one request for every key and answers whether any of them is now over p_limit in its window of
-- p_window_seconds. Windows long over are swept now and then.
create or replace function public.count_requests(p_keys text[], p_limit integer, p_window_seconds integer)
  returns boolean
  language plpgsql volatile security definer set search_path = ''
  as $$
  declare
    highest integer;
  begin
    if random() < 0.001 then
      delete from public.request_counts where window_start < now() - interval '1 day';
    end if;
    with counted as (
      insert into public.request_counts as c (key, window_start, count)
      select distinct k, now(), 1 from unnest(p_keys) k order by k -- one order of row locks: no deadlock
      on conflict (key) do update
        set window_start = case when c.window_start <= now() - make_interval(secs => p_window_seconds) then now() else c.window_start end,
            count = case when c.window_start <= now() - make_interval(secs => p_window_seconds) then 1 else c.count + 1 end
      returning c.count
    )
    select max(count) into highest from counted;
    return coalesce(highest, 0) > p_limit;
  end
  $$;
revoke all on function public.count_requests(text[], integer, integer) from public, anon, authenticated;
grant execute on function public.count_requests(text[], integer, integer) to service_role;
