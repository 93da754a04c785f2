import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import { type Request, send } from '../http.js';
import { TokenError, bearer, isUuid, verifyToken, type Claims } from '../tokens.js';
import { authError } from './errors.js';
import { checkPassword, jsonBody, metadata, ok, text } from './io.js';
import { hashPassword, passwordMatches } from './passwords.js';
import { type AuthUser, findUserById } from './users.js';

// The signed-in user's own endpoints: read and change the account, sign out.

/** The signed-in caller of a user endpoint: a valid access token whose session still exists. */
async function caller(ctx: ServiceContext, req: Request): Promise<{ claims: Claims; user: AuthUser }> {
  const token = bearer(req.header('authorization'));
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  let claims: Claims;
  try {
    claims = await verifyToken(ctx.keys, token);
  } catch (e) {
    const expired = e instanceof TokenError && e.reason === 'expired';
    throw authError(403, 'bad_jwt', expired ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' : 'invalid JWT: unable to parse or verify signature');
  }
  if (claims.role !== 'authenticated' || !claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // The user is looked up before the session, as the hosted service does: a deleted account says so.
  const found = isUuid(claims.sub) ? await findUserById(ctx.db, claims.sub) : null;
  if (!found) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (!isUuid(claims.session_id)) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const [session] = await ctx.db.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [claims.session_id, claims.sub]);
  if (!session) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { claims, user: found.user };
}

export async function getUser(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  ok(res, (await caller(ctx, req)).user);
}

/**
 * A password change needs proof that the owner is present, so that a copied access token cannot lock the owner
 * out: a sign-in moments ago (the app's dialog signs in with the current password first), or the current password.
 */
async function checkReauthentication(ctx: ServiceContext, claims: Claims, passwordHash: string | null, currentPassword: string | undefined): Promise<void> {
  const [session] = await ctx.db.query<{ fresh: string }>(
    'select (created_at > now() - make_interval(secs => $2::int))::text as fresh from auth.sessions where id = $1::uuid',
    [claims.session_id as string, String(ctx.config.freshSignInSeconds)],
  );
  if (session?.fresh === 'true') return;
  if (currentPassword === undefined) throw authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
  if (!(await passwordMatches(currentPassword, passwordHash))) throw authError(400, 'current_password_mismatch', 'Current password is incorrect');
}

export async function updateUser(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const { claims, user } = await caller(ctx, req);
  const body = await jsonBody(req);
  if (body.email !== undefined && body.email !== user.email) throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported by the local service');
  const password = text(body, 'password');
  const data = body.data === undefined ? undefined : metadata(body, 'data');
  let passwordHash: string | null = null;
  if (password !== undefined) {
    checkPassword(password);
    const current = await findUserById(ctx.db, user.id);
    await checkReauthentication(ctx, claims, current?.passwordHash ?? null, text(body, 'current_password'));
    if (current?.passwordHash && (await passwordMatches(password, current.passwordHash))) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }
  const updated = await ctx.db.transaction(async (tx) => {
    if (data) {
      // As the hosted service does: top-level keys are merged, and a key set to null is removed.
      await tx.query(
        `update auth.users set updated_at = now(), raw_user_meta_data = coalesce(
           (select jsonb_object_agg(key, value) from jsonb_each(raw_user_meta_data || $2::jsonb) where value <> 'null'::jsonb), '{}')
         where id = $1::uuid`,
        [user.id, JSON.stringify(data)],
      );
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid', [user.id, passwordHash]);
      // As hosted does: the account's other sessions end, so a device (or a thief) that had one signs in anew.
      await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [user.id, claims.session_id as string]);
    }
    return (await findUserById(tx, user.id))!.user;
  });
  ok(res, updated);
}

export async function signOut(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const { claims } = await caller(ctx, req);
  const db = ctx.db;
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1::uuid', [claims.session_id as string]);
  else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [claims.sub!, claims.session_id as string]);
  else if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub!]);
  else throw authError(400, 'validation_failed', 'Unsupported logout scope');
  send(res, 204, null);
}
