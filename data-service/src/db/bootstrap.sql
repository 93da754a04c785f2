-- What a Supabase project provides around an application's schema: roles, the auth, storage and realtime
-- bookkeeping, and the helpers policies call. Idempotent: it runs at every start, before the migrations.

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null; -- another database of the same cluster created it meanwhile
      end;
    end if;
  end loop;
end
$$;
do $$
begin
  -- Only when needed: concurrent ALTER ROLE from databases of one cluster would collide.
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
end
$$;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists realtime;
create schema if not exists supabase_migrations;

-- The project's own role, as on a hosted project: it owns what the migrations create, may use the platform's
-- tables but does not own them, and is no superuser. Where the service itself signs in as a superuser named
-- postgres (a data folder made before, or a server given that user), that superuser stays the migrations' role.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'postgres') then
    begin
      create role postgres nologin createrole createdb bypassrls;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end if;
  if not (select rolsuper from pg_roles where rolname = 'postgres')
     and not pg_has_role('postgres', 'service_role', 'member') then
    grant anon, authenticated, service_role to postgres;
  end if;
end
$$;
do $$
begin
  execute format('grant create, temporary on database %I to postgres', current_database());
  -- Once, for a new database: repeated at every start they would undo a migration's revokes.
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
  end if;
end
$$;

grant usage on schema public, extensions, auth, storage, realtime to anon, authenticated, service_role;
grant usage, create on schema public, extensions to postgres;
grant usage on schema auth, storage, realtime to postgres;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[],
  inserted_at timestamptz not null default now()
);

-- auth ------------------------------------------------------------------------------------------------------

-- set_config(..., true) reverts to '' rather than NULL after a transaction, so both count as "no claims".
-- As the hosted auth server defines them: the legacy one-claim settings first, no claims give null, and a
-- claim present but empty is taken as it is (an empty sub fails as a uuid).
create or replace function auth.jwt() returns jsonb
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claim', true), ''), nullif(current_setting('request.jwt.claims', true), ''))::jsonb $$;
create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claim.sub', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')::uuid $$;
create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claim.role', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')::text $$;
create or replace function auth.email() returns text
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claim.email', true), ''), nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')::text $$;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  is_anonymous boolean not null default false,
  last_otp_sent_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  provider_id text not null,
  identity_data jsonb not null default '{}',
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr jsonb not null default '[]',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Ended sessions (a sign-out, a deleted account, a stolen refresh token) reach every process of the service as
-- a notice on "auth_session_ended", so that each closes the realtime channels joined with them at once.
create or replace function auth.announce_session_end() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if exists (select from ended) then
    perform pg_notify('auth_session_ended', '');
  end if;
  return null;
end
$$;
revoke all on function auth.announce_session_end() from public;
create or replace trigger announce_session_end after delete on auth.sessions
  referencing old table as ended
  for each statement execute function auth.announce_session_end();

-- Only hashes of refresh tokens and codes are kept.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_id_idx on auth.one_time_tokens (user_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  redirect_to text not null,
  code_challenge text,
  code_challenge_method text,
  auth_code_hash text,
  user_id uuid references auth.users (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

create table if not exists auth.outbox (
  id bigserial primary key,
  recipient text not null,
  subject text not null,
  body text not null,
  created_at timestamptz not null default now()
);

-- The auth endpoints' request allowances (token buckets) on a shared database, so that every process of the
-- service draws on the same ones. Keys are hashes of the client address or e-mail address.
create table if not exists auth.rate_limits (
  key text primary key,
  tokens double precision not null,
  at timestamptz not null
);

-- Takes one token from the bucket `p_key` (refilled at p_per_second up to p_capacity since it was last used);
-- returns 0 when taken, otherwise the whole seconds until one is there.
create or replace function auth.take_rate_token(p_key text, p_capacity double precision, p_per_second double precision)
  returns integer
  language plpgsql
  set search_path = ''
  as $$
declare
  available double precision;
begin
  insert into auth.rate_limits as b (key, tokens, at) values (p_key, p_capacity, clock_timestamp())
  on conflict (key) do update
    set tokens = least(p_capacity, b.tokens + greatest(0, extract(epoch from clock_timestamp() - b.at)) * p_per_second),
        at = clock_timestamp()
  returning tokens into available;
  if available >= 1 then
    update auth.rate_limits set tokens = tokens - 1 where key = p_key;
    return 0;
  end if;
  return greatest(1, ceil((1 - available) / p_per_second))::integer;
end
$$;
revoke all on function auth.take_rate_token(text, double precision, double precision) from public;

revoke all on all tables in schema auth from anon, authenticated;
-- Row-level security is on for every auth table, as on hosted; with no policy, only the service and the roles
-- that bypass it (service_role, postgres) see their rows.
do $$
declare
  t text;
begin
  for t in select format('%I.%I', schemaname, tablename) from pg_tables where schemaname = 'auth' and not rowsecurity loop
    execute format('alter table %s enable row level security', t);
  end loop;
end
$$;
grant all on all tables in schema auth to service_role, postgres;
grant all on all sequences in schema auth to postgres;

-- storage ---------------------------------------------------------------------------------------------------

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb not null default '{}',
  version text not null,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
-- A user's stored bytes are summed for their quota at every upload.
create index if not exists objects_owner_id_idx on storage.objects (owner_id);
alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- As on hosted: a row deleted in SQL would leave its stored bytes behind, so only the storage API, which sets
-- storage.allow_delete_query for its own deletes, may delete objects and buckets.
create or replace function storage.protect_delete() returns trigger
  language plpgsql
  as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

create or replace function storage.foldername(name text) returns text[]
  language sql immutable
  as $$ select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $$;
create or replace function storage.filename(name text) returns text
  language sql immutable
  as $$ select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)] $$;
create or replace function storage.extension(name text) returns text
  language sql immutable
  as $$ select reverse(split_part(reverse(storage.filename(name)), '.', 1)) $$;

-- The uploads in progress of every process of the service, so that a user's allowance of uploads at once holds
-- for all of them together. A slot is leased: its process renews it while the upload runs, and a slot whose
-- process died without giving it back lapses.
create table if not exists storage.uploads_in_progress (
  id uuid primary key,
  uploader text not null,
  expires_at timestamptz not null
);
create index if not exists uploads_in_progress_uploader_idx on storage.uploads_in_progress (uploader);
revoke all on storage.uploads_in_progress from anon, authenticated, service_role;

-- Takes one of `p_uploader`'s p_limit slots as `p_slot`, leased for p_lease_seconds; false when all are taken.
create or replace function storage.take_upload_slot(p_uploader text, p_slot uuid, p_limit integer, p_lease_seconds double precision)
  returns boolean
  language plpgsql
  set search_path = ''
  as $$
begin
  -- One uploader's slots are counted and taken one request at a time, whichever process asks.
  perform pg_advisory_xact_lock(hashtextextended('storage.uploads_in_progress ' || p_uploader, 0));
  delete from storage.uploads_in_progress where uploader = p_uploader and expires_at < clock_timestamp();
  if (select count(*) from storage.uploads_in_progress where uploader = p_uploader) >= p_limit then
    return false;
  end if;
  insert into storage.uploads_in_progress (id, uploader, expires_at)
  values (p_slot, p_uploader, clock_timestamp() + make_interval(secs => p_lease_seconds));
  return true;
end
$$;
revoke all on function storage.take_upload_slot(text, uuid, integer, double precision) from public;

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role, postgres;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant all on storage.objects to postgres;

-- realtime --------------------------------------------------------------------------------------------------

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean default false,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- As on hosted: a message is public unless said otherwise. Folders made before had it the other way round;
-- only they are altered, so that a start takes no lock on the table the running processes use.
do $$
begin
  if (select attnotnull from pg_attribute where attrelid = 'realtime.messages'::regclass and attname = 'private') then
    alter table realtime.messages alter column private set default false, alter column private drop not null;
  end if;
end
$$;
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role, postgres;
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);

-- A broadcast from the database, as hosted defines it: a message inserted with the caller's rights (so the
-- insert policies on realtime.messages hold for a user, with realtime.topic() set to its topic), carrying its
-- id in the payload. A message that cannot be sent is a warning, never the failure of the caller's write.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
  language plpgsql
  set search_path = ''
  as $$
declare
  generated_id uuid := gen_random_uuid();
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (
      generated_id,
      case when payload ? 'id' then payload else jsonb_set(payload, '{id}', to_jsonb(generated_id)) end,
      event, topic, private, 'broadcast'
    );
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

-- A row trigger's change as a private broadcast ({ record, old_record, operation, table, schema }), as hosted
-- offers it; anything but a row's insert, update or delete is an error.
create or replace function realtime.broadcast_changes(topic_name text, event_name text, operation text, table_name text,
    table_schema text, new record, old record, level text default 'ROW') returns void
  language plpgsql
  set search_path = ''
  as $$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'Unexpected operation type: %', operation;
  end if;
  perform realtime.send(
    jsonb_build_object('old_record', old, 'record', new, 'operation', operation, 'table', table_name, 'schema', table_schema),
    event_name, topic_name);
end
$$;

-- Every committed message with a payload and an event reaches every process of the service as a notice on
-- "realtime_message" (a rolled-back one, such as a channel's access check, never does); one too large for a
-- notice names its id, and the processes read it back.
create or replace function realtime.announce_message() returns trigger
  language plpgsql
  set search_path = ''
  as $$
declare
  notice text := json_build_object('id', new.id, 'topic', new.topic, 'event', new.event, 'private', new.private, 'payload', new.payload)::text;
begin
  if octet_length(notice) > 7900 then
    notice := json_build_object('id', new.id)::text;
  end if;
  perform pg_notify('realtime_message', notice);
  return null;
end
$$;
revoke all on function realtime.announce_message() from public;
create or replace trigger announce_message after insert on realtime.messages
  for each row when (new.payload is not null and new.event is not null and new.private is not null)
  execute function realtime.announce_message();

create or replace function realtime.topic() returns text
  language sql stable
  as $$ select nullif(current_setting('realtime.topic', true), '') $$;

-- Row changes of published tables reach every process of the service as notices on "realtime_change", in
-- commit order. A notice carries at most 8,000 bytes: a larger change waits here, and its notice names it.
create table if not exists realtime.change_log (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);
revoke all on realtime.change_log from anon, authenticated, service_role;

create or replace function realtime.capture_change() returns trigger
  language plpgsql security definer
  set search_path = ''
  as $$
declare
  -- Numbered, so that two equal changes in one transaction stay two notices (equal ones are merged).
  change_id bigint := nextval('realtime.change_log_id_seq'::regclass);
  -- As near the commit as a trigger sees, as the hosted service stamps a change with its commit (the
  -- transaction's start would count the whole request's work as delivery time).
  stamp timestamptz := clock_timestamp();
  notice text;
begin
  notice := json_build_object(
    'id', change_id, 'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'record', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    'old_record', case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    'commit_timestamp', stamp)::text;
  if octet_length(notice) > 7900 then
    insert into realtime.change_log (id, schema_name, table_name, type, record, old_record, commit_timestamp)
    values (
      change_id, tg_table_schema, tg_table_name, tg_op,
      case when tg_op = 'DELETE' then null else to_jsonb(new) end,
      case when tg_op = 'INSERT' then null else to_jsonb(old) end,
      stamp
    );
    notice := json_build_object('spilled', change_id)::text;
  end if;
  perform pg_notify('realtime_change', notice);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Broadcasts between the processes of one service on a shared database, as notices on "realtime_broadcast";
-- one too large for a notice waits here.
create table if not exists realtime.broadcast_log (
  id bigserial primary key,
  body text not null,
  created_at timestamptz not null default now()
);
revoke all on realtime.broadcast_log from anon, authenticated, service_role;

-- The helpers that policies call run with the caller's rights; named here, since the migrations make new
-- functions closed by default.
grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email(), storage.foldername(text),
  storage.filename(text), storage.extension(text), realtime.topic() to anon, authenticated, service_role, postgres;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  -- The project adds its tables to the publication, which needs to own it.
  if (select pubowner::regrole::text from pg_publication where pubname = 'supabase_realtime') <> 'postgres' then
    alter publication supabase_realtime owner to postgres;
  end if;
end
$$;
