import { AsyncLocalStorage } from 'node:async_hooks';

import type { Claims } from './tokens.js';

/**
 * Who the database work in progress is for: the key the database queue shares its turns by (a signed-in user,
 * else the client's address) and how long one of its statements may run (by role, as the hosted project sets
 * `statement_timeout` per role). Work outside any request (the service's own) has no requester.
 */
export interface Requester {
  client: string;
  statementTimeoutMs: number;
}

export interface StatementTimeouts {
  anon: number;
  authenticated: number;
  service_role: number;
}

/** The queue's key for the service's own work, which is never refused. */
export const SERVICE_CLIENT = 'service';

const scope = new AsyncLocalStorage<Requester>();

export function currentRequester(): Requester | undefined {
  return scope.getStore();
}

export function runAsRequester<T>(requester: Requester, work: () => T): T {
  return scope.run(requester, work);
}

/** The requester of a client at `address` before its token is known: the anonymous role's limits. */
export function addressRequester(address: string | undefined, timeouts: StatementTimeouts): Requester {
  return { client: `address:${address ?? 'unknown'}`, statementTimeoutMs: timeouts.anon };
}

/** Once a request's token is verified, its work counts for its user (when it has one) under its role's limit. */
export function identifyRequester(claims: Claims, timeouts: StatementTimeouts, requester = currentRequester()): void {
  if (!requester) return;
  if (claims.role === 'authenticated' && claims.sub) requester.client = `user:${claims.sub}`;
  else if (claims.role === 'service_role') requester.client = 'service_role';
  requester.statementTimeoutMs = timeouts[claims.role];
}
