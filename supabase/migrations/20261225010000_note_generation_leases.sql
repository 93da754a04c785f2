-- A note being generated from its photo holds a lease: the server that writes it renews the lease while the
-- text streams and clears it when it saves the note or its failure. A server that dies leaves the lease to
-- run out, and any replica then marks the note failed, so no note waits for ever as an empty "done" note.

alter table public.notes add column if not exists generation_lease_until timestamptz;
create index if not exists notes_generation_lease_idx on public.notes (generation_lease_until)
  where generation_lease_until is not null;

-- Takes or renews the lease as the calling user: row-level security lets only the owner lease a note, and
-- the database clock sets the expiry so every replica reads it alike. False when the note is gone.
create or replace function public.lease_note_generation(p_id bigint, p_lease_seconds integer)
  returns boolean
  language sql volatile security invoker set search_path = ''
  as $$
    with leased as (
      update public.notes
         set generation_lease_until = now() + make_interval(secs => least(greatest(p_lease_seconds, 1), 600))
       where id = p_id and deleted_at is null
      returning 1
    )
    select exists (select 1 from leased)
  $$;
revoke all on function public.lease_note_generation(bigint, integer) from public, anon;
grant execute on function public.lease_note_generation(bigint, integer) to authenticated, service_role;

-- Marks every note whose lease ran out as failed with p_message. `version` goes up so that open apps take
-- the change from realtime: they lost the stream with the server and would otherwise wait on the note.
create or replace function public.fail_expired_note_generations(p_message text)
  returns table (id bigint, owner_id uuid)
  language sql volatile security definer set search_path = ''
  as $$
    update public.notes n
       set error_reason = jsonb_build_object('message', p_message, 'code', 500),
           generation_lease_until = null,
           version = n.version + 1,
           updated_at = now()
     where n.generation_lease_until < now()
    returning n.id, n.owner_id
  $$;
revoke all on function public.fail_expired_note_generations(text) from public, anon, authenticated;
grant execute on function public.fail_expired_note_generations(text) to service_role;
