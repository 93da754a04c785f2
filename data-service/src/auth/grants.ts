import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import { HttpError, type Request } from '../http.js';
import { verifyAppleToken } from './apple.js';
import { authError } from './errors.js';
import { providerUser } from './identities.js';
import { authLimits } from './limits.js';
import { type Body, checkEmail, checkPassword, jsonBody, metadata, ok, text } from './io.js';
import { hashPassword, passwordMatches } from './passwords.js';
import { createUser, findUserByEmail, issueSession, sha256, type Session } from './users.js';

// Sign-up and the grants of /token: each ends in a new session (or a refreshed one).

/** How long the code of a finished provider sign-in may be exchanged (PKCE). */
export const FLOW_LIFETIME_SECONDS = 600;

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

export async function signUp(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  await authLimits(ctx).client('signIn', req);
  const body = await jsonBody(req);
  const email = checkEmail(text(body, 'email'));
  const password = checkPassword(text(body, 'password'));
  const data = metadata(body, 'data');
  const passwordHash = await hashPassword(password);
  const session = await ctx.db
    .transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) throw authError(422, 'user_already_exists', 'User already registered');
      const user = await createUser(tx, { email, passwordHash, confirmed: true, proven: false, provider: 'email', metadata: data });
      return issueSession(tx, ctx, user.id, 'password');
    })
    .catch((e: unknown) => {
      if ((e as { code?: string }).code === '23505') throw authError(422, 'user_already_exists', 'User already registered');
      throw e;
    });
  ok(res, session);
}

async function passwordGrant(ctx: ServiceContext, body: Body): Promise<Session> {
  const email = checkEmail(text(body, 'email'));
  const password = text(body, 'password') ?? '';
  const found = await authLimits(ctx).attempt(email, async () => {
    const user = await findUserByEmail(ctx.db, email);
    if (!user || !(await passwordMatches(password, user.passwordHash))) throw invalidCredentials();
    return user;
  });
  return ctx.db.transaction((tx) => issueSession(tx, ctx, found.user.id, 'password'));
}

async function refreshGrant(ctx: ServiceContext, body: Body): Promise<Session> {
  const token = text(body, 'refresh_token');
  if (!token) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return ctx.db
    .transaction(async (tx) => {
      const [row] = await tx.query<{ id: string; revoked: string; recent: string; session_id: string; user_id: string }>(
        `select rt.id::text, rt.revoked::text, (rt.revoked_at > now() - make_interval(secs => $2::int))::text as recent,
                rt.session_id::text, s.user_id::text
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token_hash = $1 for update of rt`,
        [sha256(token), String(ctx.config.refreshReuseSeconds)],
      );
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked === 'true' && row.recent !== 'true') {
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where id = $1::bigint', [row.id]);
      return issueSession(tx, ctx, row.user_id, 'token_refresh', row.session_id);
    })
    .catch(async (e: unknown) => {
      // A token used twice outside the grace period may have been stolen: the whole session ends.
      if (e instanceof HttpError && (e.body as { code?: string }).code === 'refresh_token_already_used') {
        await ctx.db.query('delete from auth.sessions where id = (select session_id from auth.refresh_tokens where token_hash = $1)', [sha256(token)]);
      }
      throw e;
    });
}

async function pkceGrant(ctx: ServiceContext, body: Body): Promise<Session> {
  const code = text(body, 'auth_code');
  const verifier = text(body, 'code_verifier');
  if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  return ctx.db.transaction(async (tx) => {
    const [flow] = await tx.query<{ id: string; code_challenge: string; code_challenge_method: string; user_id: string; provider: string }>(
      `update auth.flow_state set used_at = now()
        where auth_code_hash = $1 and used_at is null and user_id is not null
          and created_at > now() - make_interval(secs => $2::int)
        returning id::text, code_challenge, code_challenge_method, user_id::text, provider`,
      [sha256(code), String(FLOW_LIFETIME_SECONDS)],
    );
    if (!flow) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const expected = flow.code_challenge_method?.toLowerCase() === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
    if (expected !== flow.code_challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    return issueSession(tx, ctx, flow.user_id, 'oauth');
  });
}

async function idTokenGrant(ctx: ServiceContext, body: Body): Promise<Session> {
  const provider = text(body, 'provider');
  const idToken = text(body, 'id_token');
  if (provider !== 'apple') throw authError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
  if (!idToken) throw authError(400, 'validation_failed', 'id_token required');
  const identity = await verifyAppleToken(ctx.config.apple, idToken, text(body, 'nonce'));
  return ctx.db.transaction(async (tx) => {
    const user = await providerUser(tx, 'apple', identity.sub, identity.email, {});
    return issueSession(tx, ctx, user.id, 'oauth');
  });
}

const GRANTS: Record<string, (ctx: ServiceContext, body: Body) => Promise<Session>> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
  pkce: pkceGrant,
  id_token: idTokenGrant,
};

export async function tokenGrant(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const grant = req.url.searchParams.get('grant_type') ?? '';
  await authLimits(ctx).client(grant === 'refresh_token' ? 'tokenRefresh' : 'signIn', req);
  const body = await jsonBody(req);
  const handler = Object.hasOwn(GRANTS, grant) ? GRANTS[grant] : undefined;
  if (!handler) throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  ok(res, await handler(ctx, body));
}
