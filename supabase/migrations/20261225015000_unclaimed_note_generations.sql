-- A photo note whose generation request never reached a server (the server was down, or died before it
-- took the lease) has neither a lease nor an error and would stay an empty note for ever. The sweep fails
-- those too, once they are older than p_unclaimed_seconds: a request takes its lease as soon as it arrives.

drop function if exists public.fail_expired_note_generations(text);

create or replace function public.fail_expired_note_generations(p_message text, p_unclaimed_seconds integer)
  returns table (id bigint, owner_id uuid)
  language sql volatile security definer set search_path = ''
  as $$
    update public.notes n
       set error_reason = jsonb_build_object('message', p_message, 'code', 500),
           generation_lease_until = null,
           version = n.version + 1,
           updated_at = now()
     where n.generation_lease_until < now()
        or (n.generation_lease_until is null
            and n.image is not null and n.content = '' and n.error_reason is null
            and n.generated_at is null and not n.regenerate and n.deleted_at is null
            and n.created_at < now() - make_interval(secs => greatest(p_unclaimed_seconds, 0)))
    returning n.id, n.owner_id
  $$;
revoke all on function public.fail_expired_note_generations(text, integer) from public, anon, authenticated;
grant execute on function public.fail_expired_note_generations(text, integer) to service_role;
