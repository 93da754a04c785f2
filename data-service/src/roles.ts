import type { Queryable } from './db/types.js';
import type { Claims } from './tokens.js';

/**
 * Makes the rest of the transaction run as the token's role with its claims, the way the hosted service
 * does it, so that the migrations' row-level security decides what the request may see and change.
 */
export async function assumeRole(
  tx: Queryable,
  claims: Claims,
  request: { method: string; path: string; readOnly?: boolean; extra?: Record<string, string> },
): Promise<void> {
  if (request.readOnly) await tx.query('set transaction read only');
  const extra = Object.entries(request.extra ?? {});
  const sets = extra.map((_, i) => `set_config($${5 + 2 * i}, $${6 + 2 * i}, true)`);
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true), set_config('request.path', $4, true)${sets.map((s) => `, ${s}`).join('')}`,
    [claims.role, JSON.stringify(claims), request.method, request.path, ...extra.flat()],
  );
}
