import type { ServiceContext } from './context.js';
import type { Queryable } from './db/types.js';
import { identifyRequester } from './requester.js';
import { type Claims, TokenError, isUuid, verifyToken } from './tokens.js';

/**
 * Checks a caller's token: a signed token of the project, and for a user, one whose session still exists. A
 * signature alone would let a token outlive its account's deletion or a sign-out everywhere by up to an hour.
 */
export async function verifyAccess(ctx: ServiceContext, token: string): Promise<Claims> {
  const claims = await verifySignedAccess(ctx, token);
  if (claims.role === 'authenticated' && (await liveSessions(ctx.db, [claims.session_id!])).size === 0) throw new TokenError(SESSION_ENDED, 'invalid');
  return claims;
}

/**
 * `verifyAccess` but for the session's existence, which the caller checks in its own transaction (see
 * `roleStatement`), saving the database a round trip.
 */
export async function verifySignedAccess(ctx: ServiceContext, token: string): Promise<Claims> {
  const claims = await verifyToken(ctx.keys, token);
  // From here on the request's database work (the session look-up first) takes the user's turns.
  identifyRequester(claims, ctx.config.statementTimeoutsMs);
  if (claims.role === 'authenticated' && !isUuid(claims.session_id)) throw new TokenError(SESSION_ENDED, 'invalid');
  return claims;
}

export const SESSION_ENDED = 'JWT session has ended';

/** Which of these sessions still exist. */
export async function liveSessions(db: Queryable, ids: string[]): Promise<Set<string>> {
  const valid = ids.filter(isUuid);
  if (valid.length === 0) return new Set();
  const rows = await db.query<{ id: string }>(`select id::text from auth.sessions where id = any(string_to_array($1::text, ',')::uuid[])`, [valid.join(',')], { reuse: true });
  return new Set(rows.map((r) => r.id));
}
