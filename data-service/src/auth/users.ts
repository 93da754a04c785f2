import { createHash, randomBytes } from 'node:crypto';

import { SignJWT } from 'jose';

import type { Config } from '../config.js';
import type { Queryable } from '../db/types.js';
import type { Keys } from '../keys.js';

export interface AuthUser {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  [field: string]: unknown;
}

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at, 'phone', '',
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.identity_data->>'email') order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', u.is_anonymous)::text`;

export interface UserRecord {
  user: AuthUser;
  passwordHash: string | null;
}

async function selectUser(tx: Queryable, where: string, value: string): Promise<UserRecord | null> {
  const rows = await tx.query<{ user_json: string; encrypted_password: string | null }>(
    `select ${USER_JSON} as user_json, u.encrypted_password from auth.users u where ${where}`,
    [value],
  );
  if (rows.length === 0) return null;
  return { user: JSON.parse(rows[0].user_json) as AuthUser, passwordHash: rows[0].encrypted_password };
}

export const findUserById = (tx: Queryable, id: string) => selectUser(tx, 'u.id = $1::uuid', id);
export const findUserByEmail = (tx: Queryable, email: string) => selectUser(tx, 'lower(u.email) = lower($1)', email);

export async function createUser(
  tx: Queryable,
  fields: {
    email: string;
    passwordHash: string | null;
    /** Whether the account may sign in at once (sign-ups are confirmed without a mail, as on a project with autoconfirm). */
    confirmed: boolean;
    /** Whether the address is known to be the owner's (an administrator said so); a code or a provider proves it later. */
    proven: boolean;
    provider: string;
    metadata: Record<string, unknown>;
  },
): Promise<AuthUser> {
  const [row] = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3 = 'true' then now() end, $4::jsonb, $5::jsonb) returning id::text`,
    [
      fields.email,
      fields.passwordHash,
      String(fields.confirmed),
      JSON.stringify({ provider: fields.provider, providers: [fields.provider] }),
      JSON.stringify(fields.metadata),
    ],
  );
  if (fields.provider === 'email') {
    await linkIdentity(tx, row.id, 'email', row.id, { sub: row.id, email: fields.email, email_verified: fields.proven });
  }
  return (await findUserById(tx, row.id))!.user;
}

/** Records that the user signs in with `provider`; the provider is added to the user's app metadata. */
export async function linkIdentity(tx: Queryable, userId: string, provider: string, providerId: string, data: Record<string, unknown>): Promise<void> {
  await tx.query(
    `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
     values ($1::uuid, $2, $3, $4::jsonb, now())
     on conflict (provider, provider_id) do update set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
    [userId, provider, providerId, JSON.stringify(data)],
  );
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       (select to_jsonb(array_agg(distinct p order by p)) from (
          select jsonb_array_elements_text(coalesce(raw_app_meta_data->'providers', '[]')) as p union select $2) ps))
     where id = $1::uuid`,
    [userId, provider],
  );
}

/** The account's providers in its app metadata, as its identities say now. */
export async function recordProviders(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
       coalesce((select to_jsonb(array_agg(provider order by provider)) from auth.identities where user_id = $1::uuid), '[]'))
     where id = $1::uuid`,
    [userId],
  );
}

/** Opens a session: a refresh token (kept only as a hash) and an access token carrying the usual claims. */
export async function issueSession(
  tx: Queryable,
  ctx: { keys: Keys; config: Config },
  userId: string,
  method: string,
  sessionId?: string,
): Promise<Session> {
  const now = Math.floor(Date.now() / 1000);
  let session = sessionId;
  if (!session) {
    const [row] = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, amr) values ($1::uuid, $2::jsonb) returning id::text`,
      [userId, JSON.stringify([{ method, timestamp: now }])],
    );
    session = row.id;
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1::uuid', [userId]);
  } else {
    await tx.query('update auth.sessions set updated_at = now() where id = $1::uuid', [session]);
  }
  const refreshToken = randomBytes(32).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)', [sha256(refreshToken), session]);
  const [amrRow] = await tx.query<{ amr: string }>('select amr::text from auth.sessions where id = $1::uuid', [session]);
  const { user } = (await findUserById(tx, userId))!;
  const expiresAt = now + ctx.config.jwtExpirySeconds;
  const accessToken = await new SignJWT({
    aud: 'authenticated',
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: JSON.parse(amrRow.amr) as unknown,
    session_id: session,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(`${ctx.config.publicUrl}/auth/v1`)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(ctx.keys.jwtSecret);
  return { access_token: accessToken, token_type: 'bearer', expires_in: ctx.config.jwtExpirySeconds, expires_at: expiresAt, refresh_token: refreshToken, user };
}
