import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import bcrypt from 'bcryptjs';

import { redirectAllowed } from '../config.js';
import type { Queryable } from '../db/types.js';
import { HttpError, type Request, escapeHtml, readJson, send, sendJson } from '../http.js';
import type { ServiceContext } from '../context.js';
import { TokenError, bearer, isUuid, projectKey, verifyToken, type Claims } from '../tokens.js';
import { verifyAppleToken } from './apple.js';
import { AUTH_API_VERSION, authError } from './errors.js';
import { createUser, findUserByEmail, findUserById, issueSession, linkIdentity, sha256, type AuthUser } from './users.js';

const PASSWORD_COST = 10;
const OAUTH_PROVIDERS = ['google', 'github'] as const;
const FLOW_LIFETIME_SECONDS = 600;
const DUMMY_HASH = bcrypt.hashSync('no account has this password', PASSWORD_COST);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type Body = Record<string, unknown>;

async function jsonBody(req: Request): Promise<Body> {
  const body = await readJson(req, (m) => authError(400, 'bad_json', m));
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Body;
}

function text(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw authError(400, 'validation_failed', `${key} must be a string`);
  return v;
}

function metadata(body: Body, key: string): Record<string, unknown> {
  const v = body[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'validation_failed', `${key} must be an object`);
  if (JSON.stringify(v).length > 16_384) throw authError(400, 'validation_failed', `${key} is too large`);
  return v as Record<string, unknown>;
}

function checkEmail(email: string | undefined): string {
  if (!email) throw authError(400, 'validation_failed', 'An email address is required');
  const e = email.trim().toLowerCase();
  if (e.length > 255 || !EMAIL.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

function checkPassword(password: string | undefined): string {
  if (!password) throw authError(422, 'validation_failed', 'Signup requires a valid password');
  if (password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
  }
  if (Buffer.byteLength(password) > 72) throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  return password;
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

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

async function serviceRoleOnly(ctx: ServiceContext, req: Request): Promise<void> {
  const token = bearer(req.header('authorization'));
  const claims = token ? await verifyToken(ctx.keys, token).catch(() => null) : null;
  if (claims?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

async function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, PASSWORD_COST);
}

// ---- e-mail codes ------------------------------------------------------------------------------------------

async function sendCode(ctx: ServiceContext, tx: Queryable, user: AuthUser): Promise<void> {
  const { resendIntervalSeconds, expirySeconds } = ctx.config.otp;
  const [recent] = await tx.query<{ wait: string }>(
    `select ceil(extract(epoch from (last_otp_sent_at + make_interval(secs => $2::int) - now())))::text as wait
       from auth.users where id = $1::uuid and last_otp_sent_at > now() - make_interval(secs => $2::int)`,
    [user.id, String(resendIntervalSeconds)],
  );
  if (recent) {
    throw authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${recent.wait} seconds.`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid', [user.id]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_hash, expires_at) values ($1::uuid, $2, now() + make_interval(secs => $3::int))`,
    [user.id, sha256(`${user.id}:${code}`), String(expirySeconds)],
  );
  await tx.query('update auth.users set last_otp_sent_at = now() where id = $1::uuid', [user.id]);
  const minutes = Math.round(expirySeconds / 60);
  await tx.query('insert into auth.outbox (recipient, subject, body) values ($1, $2, $3)', [
    user.email,
    'Your sign-in code',
    `Your sign-in code is ${code}. It expires in ${minutes} minutes.`,
  ]);
  // The outbox stands in for e-mail delivery, and the console is one of its two windows.
  ctx.config.log.info(`[outbox] sign-in code for ${user.email}: ${code} (see ${ctx.config.publicUrl}/outbox)`);
}

async function verifyCode(ctx: ServiceContext, tx: Queryable, email: string, code: string): Promise<AuthUser> {
  const invalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
  const found = await findUserByEmail(tx, email);
  if (!found || !/^\d{6}$/.test(code)) throw invalid();
  const [token] = await tx.query<{ id: string; token_hash: string; attempts: string }>(
    `select id::text, token_hash, attempts::text from auth.one_time_tokens
      where user_id = $1::uuid and expires_at > now() order by created_at desc limit 1 for update`,
    [found.user.id],
  );
  if (!token || Number(token.attempts) >= ctx.config.otp.maxAttempts) throw invalid();
  if (token.token_hash !== sha256(`${found.user.id}:${code}`)) throw invalid();
  await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid', [found.user.id]);
  await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid', [found.user.id]);
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}' where user_id = $1::uuid and provider = 'email'`,
    [found.user.id],
  );
  return found.user;
}

// ---- identity providers ------------------------------------------------------------------------------------

/** Finds the account with this e-mail (or creates one) and links the provider's identity to it. */
async function providerUser(
  tx: Queryable,
  provider: string,
  providerId: string,
  email: string,
  profile: Record<string, unknown>,
): Promise<AuthUser> {
  const [linked] = await tx.query<{ user_id: string }>(
    'select user_id::text from auth.identities where provider = $1 and provider_id = $2',
    [provider, providerId],
  );
  let user = linked ? (await findUserById(tx, linked.user_id))?.user : (await findUserByEmail(tx, email))?.user;
  const identity = { sub: providerId, provider_id: providerId, email, email_verified: true, ...profile };
  if (!user) {
    user = await createUser(tx, { email, passwordHash: null, confirmed: true, provider, metadata: identity });
  } else {
    await tx.query(
      `update auth.users set raw_user_meta_data = $2::jsonb || raw_user_meta_data, email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid`,
      [user.id, JSON.stringify(identity)],
    );
  }
  await linkIdentity(tx, user.id, provider, providerId, identity);
  return user;
}

function appendParams(target: string, params: Record<string, string>, where: 'fragment' | 'query'): string {
  const url = new URL(target);
  const encoded = new URLSearchParams(params).toString();
  if (where === 'fragment') url.hash = encoded;
  else for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  // new URL() keeps custom schemes ("tavro://auth") intact, so toString() is safe for them too.
  return url.toString();
}

function providerPage(flowId: string, provider: string, redirectTo: string): string {
  const name = provider === 'github' ? 'GitHub' : 'Google';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${name} (local)</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;box-sizing:border-box}
button{margin-top:1rem;padding:.55rem 1rem;margin-right:.5rem}.note{color:#666;font-size:.9rem}</style></head>
<body><h1>Sign in with ${name}</h1>
<p class="note">Local stand-in for ${name}: no account leaves this machine. You will return to
<code>${escapeHtml(redirectTo)}</code>.</p>
<form method="post" action="/auth/v1/local-provider/${escapeHtml(flowId)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autofocus>
<label for="name">Name</label><input id="name" name="name" type="text">
<button type="submit" name="action" value="continue" id="continue">Continue</button>
<button type="submit" name="action" value="cancel" id="cancel" formnovalidate>Cancel</button>
</form></body></html>`;
}

function htmlError(res: ServerResponse, status: number, message: string): void {
  send(res, status, `<!doctype html><meta charset="utf-8"><title>Sign-in error</title><p>${escapeHtml(message)}</p>`, {
    'content-type': 'text/html; charset=utf-8',
  });
}

// ---- routes ------------------------------------------------------------------------------------------------

/** Routes that a browser opens directly, without the project key. */
const OPEN_PATHS = [/^\/authorize$/, /^\/local-provider\/[^/]+$/, /^\/health$/, /^\/settings$/, /^\/\.well-known\/jwks\.json$/];

export async function handleAuth(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const { path, method } = req;
  if (!OPEN_PATHS.some((p) => p.test(path)) && !projectKey(ctx.keys, req.header('apikey'))) {
    throw authError(401, 'no_api_key', 'No valid API key found in request');
  }
  const ok = (body: unknown, status = 200) => sendJson(res, status, body, { 'x-supabase-api-version': AUTH_API_VERSION });
  const db = ctx.db;

  if (path === '/health' && method === 'GET') return ok({ name: 'GoTrue', description: 'local data service auth' });
  if (path === '/settings' && method === 'GET') {
    return ok({
      external: { email: true, google: true, github: true, apple: ctx.config.apple.keys.length > 0, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
      phone_autoconfirm: false,
    });
  }
  if (path === '/.well-known/jwks.json' && method === 'GET') return ok({ keys: [] });

  if (path === '/signup' && method === 'POST') {
    const body = await jsonBody(req);
    const email = checkEmail(text(body, 'email'));
    const password = checkPassword(text(body, 'password'));
    const data = metadata(body, 'data');
    const passwordHash = await hashPassword(password);
    const session = await db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) throw authError(422, 'user_already_exists', 'User already registered');
      const user = await createUser(tx, { email, passwordHash, confirmed: true, provider: 'email', metadata: data });
      return issueSession(tx, ctx, user.id, 'password');
    }).catch((e: unknown) => {
      if ((e as { code?: string }).code === '23505') throw authError(422, 'user_already_exists', 'User already registered');
      throw e;
    });
    return ok(session);
  }

  if (path === '/token' && method === 'POST') {
    const grant = req.url.searchParams.get('grant_type');
    const body = await jsonBody(req);
    if (grant === 'password') {
      const email = checkEmail(text(body, 'email'));
      const password = text(body, 'password') ?? '';
      const found = await findUserByEmail(db, email);
      // Compare against a fixed hash when the account is missing, so timing does not tell which accounts exist.
      const matches = await bcrypt.compare(password, found?.passwordHash ?? DUMMY_HASH);
      if (!found || !found.passwordHash || !matches) throw invalidCredentials();
      return ok(await db.transaction((tx) => issueSession(tx, ctx, found.user.id, 'password')));
    }
    if (grant === 'refresh_token') {
      const token = text(body, 'refresh_token');
      if (!token) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return ok(
        await db.transaction(async (tx) => {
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
        }).catch(async (e: unknown) => {
          // A token used twice outside the grace period may have been stolen: the whole session ends.
          if (e instanceof HttpError && (e.body as { code?: string }).code === 'refresh_token_already_used') {
            await db.query(
              'delete from auth.sessions where id = (select session_id from auth.refresh_tokens where token_hash = $1)',
              [sha256(token)],
            );
          }
          throw e;
        }),
      );
    }
    if (grant === 'pkce') {
      const code = text(body, 'auth_code');
      const verifier = text(body, 'code_verifier');
      if (!code || !verifier) throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      return ok(
        await db.transaction(async (tx) => {
          const [flow] = await tx.query<{ id: string; code_challenge: string; code_challenge_method: string; user_id: string; provider: string }>(
            `update auth.flow_state set used_at = now()
              where auth_code_hash = $1 and used_at is null and user_id is not null
                and created_at > now() - make_interval(secs => $2::int)
              returning id::text, code_challenge, code_challenge_method, user_id::text, provider`,
            [sha256(code), String(FLOW_LIFETIME_SECONDS)],
          );
          if (!flow) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
          const expected =
            flow.code_challenge_method?.toLowerCase() === 'plain'
              ? verifier
              : createHash('sha256').update(verifier).digest('base64url');
          if (expected !== flow.code_challenge) throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
          return issueSession(tx, ctx, flow.user_id, 'oauth');
        }),
      );
    }
    if (grant === 'id_token') {
      const provider = text(body, 'provider');
      const idToken = text(body, 'id_token');
      if (provider !== 'apple') throw authError(400, 'validation_failed', `Custom OIDC provider "${provider}" not allowed`);
      if (!idToken) throw authError(400, 'validation_failed', 'id_token required');
      const identity = await verifyAppleToken(ctx.config.apple, idToken, text(body, 'nonce'));
      return ok(
        await db.transaction(async (tx) => {
          const user = await providerUser(tx, 'apple', identity.sub, identity.email, {});
          return issueSession(tx, ctx, user.id, 'oauth');
        }),
      );
    }
    throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  if (path === '/otp' && method === 'POST') {
    const body = await jsonBody(req);
    if (body.phone !== undefined) throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    const email = checkEmail(text(body, 'email'));
    const createAllowed = body.create_user !== false;
    const data = metadata(body, 'data');
    await db.transaction(async (tx) => {
      let user = (await findUserByEmail(tx, email))?.user;
      if (!user) {
        if (!createAllowed) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        user = await createUser(tx, { email, passwordHash: null, confirmed: false, provider: 'email', metadata: data });
      }
      await sendCode(ctx, tx, user);
    });
    return ok({});
  }

  if (path === '/verify' && method === 'POST') {
    const body = await jsonBody(req);
    const type = text(body, 'type');
    if (!type || !['email', 'magiclink', 'signup'].includes(type)) throw authError(400, 'validation_failed', 'Verify requires a verification type of email, magiclink or signup');
    const email = checkEmail(text(body, 'email'));
    const code = text(body, 'token') ?? '';
    // A wrong code must count as an attempt even though the request fails, so it is checked in its own step.
    const user = await db.transaction((tx) => verifyCode(ctx, tx, email, code.trim())).catch(async (e: unknown) => {
      if (e instanceof HttpError) {
        await db.query(
          `update auth.one_time_tokens set attempts = attempts + 1
            where user_id = (select id from auth.users where lower(email) = lower($1))`,
          [email],
        );
      }
      throw e;
    });
    return ok(await db.transaction((tx) => issueSession(tx, ctx, user.id, 'otp')));
  }

  if (path === '/user' && method === 'GET') return ok((await caller(ctx, req)).user);

  if (path === '/user' && method === 'PUT') {
    const { user } = await caller(ctx, req);
    const body = await jsonBody(req);
    if (body.email !== undefined && body.email !== user.email) throw authError(422, 'email_change_not_supported', 'Changing the e-mail address is not supported by the local service');
    const password = text(body, 'password');
    const data = body.data === undefined ? undefined : metadata(body, 'data');
    let passwordHash: string | null = null;
    if (password !== undefined) {
      checkPassword(password);
      const current = await findUserById(db, user.id);
      if (current?.passwordHash && (await bcrypt.compare(password, current.passwordHash))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    const updated = await db.transaction(async (tx) => {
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
      }
      return (await findUserById(tx, user.id))!.user;
    });
    return ok(updated);
  }

  if (path === '/logout' && method === 'POST') {
    const { claims } = await caller(ctx, req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') await db.query('delete from auth.sessions where id = $1::uuid', [claims.session_id as string]);
    else if (scope === 'others') await db.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [claims.sub!, claims.session_id as string]);
    else if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub!]);
    else throw authError(400, 'validation_failed', 'Unsupported logout scope');
    return send(res, 204, null);
  }

  if (path === '/authorize' && method === 'GET') {
    const params = req.url.searchParams;
    const provider = params.get('provider') ?? '';
    if (!(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
      throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const redirectTo = params.get('redirect_to') ?? ctx.config.redirectAllowList.find((e) => !e.endsWith('://')) ?? '';
    if (!redirectAllowed(ctx.config.redirectAllowList, redirectTo)) {
      return htmlError(res, 400, `The address ${redirectTo} is not an allowed redirect address.`);
    }
    const challenge = params.get('code_challenge');
    const challengeMethod = params.get('code_challenge_method');
    if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) throw authError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
    const [flow] = await db.query<{ id: string }>(
      `insert into auth.flow_state (provider, redirect_to, code_challenge, code_challenge_method) values ($1, $2, $3, $4) returning id::text`,
      [provider, redirectTo, challenge, challenge ? (challengeMethod ?? 's256') : null],
    );
    return send(res, 302, null, { location: `${ctx.config.publicUrl}/auth/v1/local-provider/${flow.id}` });
  }

  const providerMatch = /^\/local-provider\/([^/]+)$/.exec(path);
  if (providerMatch && (method === 'GET' || method === 'POST')) {
    const flowId = providerMatch[1];
    if (!isUuid(flowId)) return htmlError(res, 404, 'This sign-in has expired. Start again from the app.');
    const [flow] = await db.query<{ provider: string; redirect_to: string; code_challenge: string | null }>(
      `select provider, redirect_to, code_challenge from auth.flow_state
        where id = $1::uuid and used_at is null and user_id is null and created_at > now() - make_interval(secs => $2::int)`,
      [flowId, String(FLOW_LIFETIME_SECONDS)],
    );
    if (!flow) return htmlError(res, 404, 'This sign-in has expired. Start again from the app.');
    if (method === 'GET') return send(res, 200, providerPage(flowId, flow.provider, flow.redirect_to), { 'content-type': 'text/html; charset=utf-8' });

    const form = new URLSearchParams((await req.body(16_384)).toString('utf8'));
    const target = flow.code_challenge ? 'query' : 'fragment';
    if (form.get('action') === 'cancel') {
      await db.query('update auth.flow_state set used_at = now() where id = $1::uuid', [flowId]);
      const location = appendParams(flow.redirect_to, { error: 'access_denied', error_code: 'access_denied', error_description: 'The user cancelled the sign-in' }, target);
      return send(res, 303, null, { location });
    }
    let email: string;
    try {
      email = checkEmail(form.get('email') ?? undefined);
    } catch {
      return htmlError(res, 400, 'Enter a valid e-mail address.');
    }
    const name = (form.get('name') ?? '').trim().slice(0, 200) || email.split('@')[0];
    const providerId = sha256(`${flow.provider}:${email}`).slice(0, 20);
    const location = await db.transaction(async (tx) => {
      const [claimed] = await tx.query('update auth.flow_state set used_at = now() where id = $1::uuid and used_at is null returning 1', [flowId]);
      if (!claimed) throw new HttpError(404, { message: 'flow already used' });
      const user = await providerUser(tx, flow.provider, providerId, email, { full_name: name, name });
      if (flow.code_challenge) {
        const code = randomUUID();
        await tx.query('update auth.flow_state set user_id = $2::uuid, auth_code_hash = $3, used_at = null where id = $1::uuid', [flowId, user.id, sha256(code)]);
        return appendParams(flow.redirect_to, { code }, 'query');
      }
      const session = await issueSession(tx, ctx, user.id, 'oauth');
      return appendParams(
        flow.redirect_to,
        {
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          provider_token: '',
        },
        'fragment',
      );
    });
    return send(res, 303, null, { location });
  }

  const adminUser = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (adminUser) {
    await serviceRoleOnly(ctx, req);
    const id = adminUser[1];
    if (id !== undefined && !isUuid(id)) throw authError(400, 'validation_failed', 'user id must be a UUID');
    if (!id && method === 'POST') {
      const body = await jsonBody(req);
      const email = checkEmail(text(body, 'email'));
      const password = text(body, 'password');
      const passwordHash = password === undefined ? null : await hashPassword(checkPassword(password));
      const user = await db.transaction(async (tx) => {
        if (await findUserByEmail(tx, email)) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
        return createUser(tx, { email, passwordHash, confirmed: body.email_confirm === true, provider: 'email', metadata: metadata(body, 'user_metadata') });
      });
      return ok(user);
    }
    if (id && method === 'GET') {
      const found = await findUserById(db, id);
      if (!found) throw authError(404, 'user_not_found', 'User not found');
      return ok(found.user);
    }
    if (id && method === 'DELETE') {
      const found = await findUserById(db, id);
      if (!found) throw authError(404, 'user_not_found', 'User not found');
      await db.query('delete from auth.users where id = $1::uuid', [id]);
      return ok(found.user);
    }
  }

  throw authError(404, 'not_found', 'Not found');
}
