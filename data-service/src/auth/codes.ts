import { randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/types.js';
import type { Request } from '../http.js';
import { authError } from './errors.js';
import { endUnprovenPassword } from './identities.js';
import { authLimits } from './limits.js';
import { checkEmail, jsonBody, metadata, ok, text } from './io.js';
import { type AuthUser, createUser, findUserByEmail, issueSession, sha256 } from './users.js';

// E-mail one-time codes: sending one (/otp) and signing in with it (/verify).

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

/**
 * Signs in with a code. The attempt is counted in its own statement before the code is compared, so parallel
 * guesses each see the others' counts and no more than the limit are ever compared.
 */
async function verifyCode(ctx: ServiceContext, email: string, code: string): Promise<AuthUser> {
  const invalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
  const found = await findUserByEmail(ctx.db, email);
  if (!found || !/^\d{6}$/.test(code)) throw invalid();
  const userId = found.user.id;
  const [token] = await ctx.db.query<{ id: string; token_hash: string }>(
    `update auth.one_time_tokens set attempts = attempts + 1
      where id = (select id from auth.one_time_tokens where user_id = $1::uuid and expires_at > now() order by created_at desc limit 1)
        and attempts < $2::int
      returning id::text, token_hash`,
    [userId, String(ctx.config.otp.maxAttempts)],
  );
  if (!token || token.token_hash !== sha256(`${userId}:${code}`)) throw invalid();
  return ctx.db.transaction(async (tx) => {
    // Two requests with the right code: only the one that removes it signs in.
    const [used] = await tx.query('delete from auth.one_time_tokens where id = $1::uuid returning 1', [token.id]);
    if (!used) throw invalid();
    await tx.query('delete from auth.one_time_tokens where user_id = $1::uuid', [userId]);
    await endUnprovenPassword(tx, userId, 'keep the address');
    await tx.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1::uuid', [userId]);
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}' where user_id = $1::uuid and provider = 'email'`,
      [userId],
    );
    return found.user;
  });
}

export async function requestCode(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  await authLimits(ctx).client('otp', req);
  const body = await jsonBody(req);
  if (body.phone !== undefined) throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  const email = checkEmail(text(body, 'email'));
  const createAllowed = body.create_user !== false;
  const data = metadata(body, 'data');
  await ctx.db.transaction(async (tx) => {
    let user = (await findUserByEmail(tx, email))?.user;
    if (!user) {
      if (!createAllowed) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = await createUser(tx, { email, passwordHash: null, confirmed: false, proven: false, provider: 'email', metadata: data });
    }
    await sendCode(ctx, tx, user);
  });
  ok(res, {});
}

export async function signInWithCode(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  await authLimits(ctx).client('verify', req);
  const body = await jsonBody(req);
  const type = text(body, 'type');
  if (!type || !['email', 'magiclink', 'signup'].includes(type)) throw authError(400, 'validation_failed', 'Verify requires a verification type of email, magiclink or signup');
  const email = checkEmail(text(body, 'email'));
  const code = text(body, 'token') ?? '';
  // Per address, codes are limited by their tries and by one code a minute; no lock-out, so that the owner of
  // an address under a password-guessing attack still signs in with a code.
  const user = await verifyCode(ctx, email, code.trim());
  ok(res, await ctx.db.transaction((tx) => issueSession(tx, ctx, user.id, 'otp')));
}
