import type { FirstStatement, Queryable } from './db/types.js';
import type { Claims } from './tokens.js';

/**
 * Makes the rest of the transaction run as the token's role with its claims, the way the hosted service
 * does it, so that the migrations' row-level security decides what the request may see and change. With
 * `session`, it is also the transaction's guard: when that session no longer exists it fails before setting
 * anything (dividing by its count), and the transaction is refused (GuardError) before any of its work runs.
 */
export function roleStatement(
  claims: Claims,
  request: { method: string; path: string; readOnly?: boolean; extra?: Record<string, string>; session?: string },
): FirstStatement {
  const extra = Object.entries(request.extra ?? {});
  const sets = extra.map((_, i) => `, set_config($${5 + 2 * i}::text, $${6 + 2 * i}::text, true)`).join('');
  const readOnly = request.readOnly ? ", set_config('transaction_read_only', 'on', true)" : '';
  const session = request.session === undefined ? '' : ` where 1 / (select count(*) from auth.sessions where id = $${5 + 2 * extra.length}::text::uuid) = 1`;
  return {
    // One column: the driver reads back one value instead of one per setting.
    sql: `select concat(set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true),
            set_config('request.method', $3::text, true), set_config('request.path', $4::text, true)${readOnly}${sets}) as settings${session}`,
    params: [claims.role, JSON.stringify(claims), request.method, request.path, ...extra.flat(), ...(request.session === undefined ? [] : [request.session])],
    guard: request.session !== undefined,
  };
}

export async function assumeRole(
  tx: Queryable,
  claims: Claims,
  request: { method: string; path: string; readOnly?: boolean; extra?: Record<string, string> },
): Promise<void> {
  const { sql, params } = roleStatement(claims, request);
  await tx.query(sql, params);
}
