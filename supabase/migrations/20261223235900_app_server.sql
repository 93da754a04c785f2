-- What the application server needs beyond the app's own tables: the sign-in method look-up, and claiming
-- note regenerations so that any number of server replicas share the work.

-- Whether an address belongs to an account that signs in with a password. Only the server (service role)
-- may ask, so the answer is rate-limited by the server and addresses cannot be probed through the API.
create or replace function public.check_user_uses_password(p_email text) returns boolean
  language sql stable security definer set search_path = ''
  as $$
    select exists (
      select 1 from auth.users u
      where lower(u.email) = lower(trim(p_email)) and u.encrypted_password is not null and u.encrypted_password <> ''
    )
  $$;
revoke all on function public.check_user_uses_password(text) from public, anon, authenticated;
grant execute on function public.check_user_uses_password(text) to service_role;

-- A regeneration is claimed with a lease: a replica that dies mid-generation lets its lease run out and
-- another replica (or itself after a restart) claims the note again, so no request is left pending.
alter table public.notes
  add column if not exists regenerate_claim uuid,
  add column if not exists regenerate_lease_until timestamptz;
create index if not exists notes_regenerate_idx on public.notes (updated_at) where regenerate;

-- Claims up to p_limit notes waiting for regeneration, each for p_lease_seconds; skips notes another
-- replica holds. Returns the claimed rows with their claim.
create or replace function public.claim_note_regenerations(p_limit integer, p_lease_seconds integer)
  returns setof public.notes
  language sql volatile security definer set search_path = ''
  as $$
    with picked as (
      select n.id from public.notes n
      where n.regenerate and n.deleted_at is null
        and (n.regenerate_lease_until is null or n.regenerate_lease_until < now())
      order by n.updated_at
      limit greatest(p_limit, 0)
      for update skip locked
    )
    update public.notes n
       set regenerate_claim = gen_random_uuid(),
           regenerate_lease_until = now() + make_interval(secs => p_lease_seconds)
      from picked
     where n.id = picked.id
    returning n.*
  $$;

-- Keeps a claim alive while its generation runs; false when the claim was lost.
create or replace function public.renew_note_regeneration(p_id bigint, p_claim uuid, p_lease_seconds integer)
  returns boolean
  language sql volatile security definer set search_path = ''
  as $$
    with renewed as (
      update public.notes set regenerate_lease_until = now() + make_interval(secs => p_lease_seconds)
       where id = p_id and regenerate_claim = p_claim
      returning 1
    )
    select exists (select 1 from renewed)
  $$;

-- Ends a claim. With content: the note is regenerated (content, model, generated_at, error cleared);
-- with p_error: the failure is recorded. Either way `version` becomes p_version + 1, one above the version
-- the app wrote with its request, and the request is done. When the app asked again meanwhile (its version
-- moved on), only the claim is released, so the newer request is claimed afresh. True when written.
create or replace function public.finish_note_regeneration(
  p_id bigint, p_claim uuid, p_version integer, p_content text, p_model text, p_error jsonb
) returns boolean
  language plpgsql volatile security definer set search_path = ''
  as $$
  begin
    update public.notes
       set content = coalesce(p_content, content),
           model = coalesce(p_model, model),
           generated_at = case when p_content is null then generated_at else now() end,
           error_reason = case when p_content is null then p_error else null end,
           version = p_version + 1,
           regenerate = false,
           regenerate_claim = null,
           regenerate_lease_until = null,
           updated_at = now()
     where id = p_id and regenerate_claim = p_claim and version = p_version;
    if found then
      return true;
    end if;
    update public.notes set regenerate_claim = null, regenerate_lease_until = null
     where id = p_id and regenerate_claim = p_claim;
    return false;
  end
  $$;

revoke all on function public.claim_note_regenerations(integer, integer) from public, anon, authenticated;
revoke all on function public.renew_note_regeneration(bigint, uuid, integer) from public, anon, authenticated;
revoke all on function public.finish_note_regeneration(bigint, uuid, integer, text, text, jsonb)
  from public, anon, authenticated;
grant execute on function public.claim_note_regenerations(integer, integer) to service_role;
grant execute on function public.renew_note_regeneration(bigint, uuid, integer) to service_role;
grant execute on function public.finish_note_regeneration(bigint, uuid, integer, text, text, jsonb) to service_role;
