import { timingSafeEqual } from 'node:crypto';

import { errors, jwtVerify } from 'jose';

import type { Keys } from './keys.js';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Claims {
  role: Role;
  sub?: string;
  session_id?: string;
  exp?: number;
  [claim: string]: unknown;
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'expired' | 'invalid',
  ) {
    super(message);
  }
}

/** Tokens whose signature and claims were checked, by project keys; a client sends the same one again and again. */
const verified = new WeakMap<Keys, Map<string, Claims>>();
const VERIFIED_LIMIT = 2000;

/** Checks an access token or project key: HS256 with the project secret only (never "none" or other keys). */
export async function verifyToken(keys: Keys, token: string): Promise<Claims> {
  let known = verified.get(keys);
  if (!known) verified.set(keys, (known = new Map()));
  const seen = known.get(token);
  if (seen) {
    // Only the time can make a checked token fail now: its expiry is checked on every use, as on the first.
    if (typeof seen.exp === 'number' && seen.exp <= Math.floor(Date.now() / 1000)) {
      known.delete(token);
      throw new TokenError('JWT expired', 'expired');
    }
    return { ...seen };
  }
  const claims = await checkToken(keys, token);
  if (known.size >= VERIFIED_LIMIT) known.delete(known.keys().next().value!);
  known.set(token, claims);
  return { ...claims };
}

async function checkToken(keys: Keys, token: string): Promise<Claims> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keys.jwtSecret, { algorithms: ['HS256'] }));
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new TokenError('JWT expired', 'expired');
    throw new TokenError('Invalid JWT', 'invalid');
  }
  const role = payload.role;
  if (typeof role !== 'string' || !ROLES.includes(role)) throw new TokenError('JWT has no valid role', 'invalid');
  if (role === 'authenticated' && (typeof payload.sub !== 'string' || !UUID.test(payload.sub))) {
    throw new TokenError('JWT has no valid subject', 'invalid');
  }
  return payload as Claims;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The project key of a request (header "apikey", or the query parameter for WebSockets), or null. */
export function projectKey(keys: Keys, given: string | undefined | null): 'anon' | 'service_role' | null {
  if (!given) return null;
  if (sameText(given, keys.anonKey)) return 'anon';
  if (sameText(given, keys.serviceRoleKey)) return 'service_role';
  return null;
}

export function bearer(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}
