import type { JWK } from 'jose';

import type { RateLimits } from './auth/limits.js';
import type { StandIns } from './stand-ins.js';

import type { StatementTimeouts } from './requester.js';

export interface Logger {
  info(message: string): void;
  error(message: string): void;
}

export interface Config {
  host: string;
  port: number;
  /** Whether X-Forwarded-For names the client: behind a load balancer that sets it. */
  trustProxy: boolean;
  /** The address clients use, written into tokens and settings.json. */
  publicUrl: string;
  dataDir: string | null;
  databaseUrl: string | null;
  jwtExpirySeconds: number;
  /** How long a rotated refresh token may still be used (clients refreshing at once); later use ends the session. */
  refreshReuseSeconds: number;
  /** Where a sign-in may send the browser back to: origins ("http://host:port") or schemes ("tavro://"). */
  redirectAllowList: string[];
  /** Who may use the outbox and the stand-in provider page. */
  localStandIns: StandIns;
  otp: { expirySeconds: number; maxAttempts: number; resendIntervalSeconds: number };
  /** Request rates of sign-up, sign-in, token refresh and codes (see auth/limits.ts). */
  rateLimits: RateLimits;
  /** How long after a sign-in its session may change the password without giving the current one. */
  freshSignInSeconds: number;
  /** Keys that sign Apple identity tokens, and the audiences (app ids) accepted; none means disabled. */
  apple: { keys: JWK[]; audiences: string[] };
  maxBodyBytes: number;
  maxObjectBytes: number;
  /** Bytes of stored objects one user may keep, in all buckets together. */
  storageQuotaBytes: number;
  /** Uploads one user (or, without a session, one address) may have in progress at once. */
  uploadsPerUser: number;
  /** How long an upload's slot is kept without word from its process (renewed while it runs); then it lapses. */
  uploadLeaseSeconds: number;
  /** How often realtime closes the channels whose token ran out or whose session ended (the database announces endings at once). */
  realtimeSweepMs: number;
  queryTimeoutMs: number;
  /** How long one statement of a request may run, by the request's role. */
  statementTimeoutsMs: StatementTimeouts;
  /** Work one client may have waiting for the database, and all clients together; more is answered 503. */
  databaseQueue: { waitingPerClient: number; waiting: number };
  /** Whether REST selects may use count()/sum()/avg()/min()/max() (PostgREST's db-aggregates-enabled). */
  restAggregates?: boolean;
  log: Logger;
}

export const DEFAULT_REDIRECT_ALLOW_LIST = ['http://127.0.0.1:8081', 'http://localhost:8081', 'tavro://'];

export function parseList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Whether `target` is an allowed redirect: same origin and below the entry's path, or the entry's scheme. */
export function redirectAllowed(allowList: readonly string[], target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return allowList.some((entry) => {
    if (/^[a-z][a-z0-9+.-]*:\/\/$/i.test(entry)) return url.protocol === entry.slice(0, -2).toLowerCase();
    let allowed: URL;
    try {
      allowed = new URL(entry);
    } catch {
      return false;
    }
    if (url.origin !== allowed.origin || url.origin === 'null') return false;
    const base = allowed.pathname.replace(/\/+$/, '');
    return url.pathname === base || url.pathname.startsWith(`${base}/`) || base === '';
  });
}
