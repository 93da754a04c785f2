import { createHash } from 'node:crypto';

import type { ServiceContext } from '../context.js';
import type { Database } from '../db/types.js';
import { HttpError, type Request, clientAddress } from '../http.js';
import { AUTH_API_VERSION } from './errors.js';

/**
 * Request rates of the auth endpoints, as token buckets the way the hosted service keeps them: each client
 * address may send a burst of 30, then as many as the limit refills. Failed password sign-ins are also counted
 * per e-mail address, so that guesses spread over many clients still run out.
 */
export interface RateLimits {
  /** Sign-ups and sign-ins (password, identity token, code exchange) per client, per 5 minutes. */
  signIn: number;
  /** Token refreshes per client, per hour. */
  tokenRefresh: number;
  /** Code checks per client, per hour. */
  verify: number;
  /** Code requests per client, per hour (each address also waits between codes). */
  otp: number;
  /** Failed password sign-ins per e-mail address, per hour. */
  addressFailures: number;
  /** Multiplies every limit and burst: test stacks sign many accounts in from one address. */
  scale: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { signIn: 30, tokenRefresh: 1800, verify: 360, otp: 30, addressFailures: 60, scale: 1 };

type Limit = Exclude<keyof RateLimits, 'scale'>;

const BURST = 30;
const ADDRESS_BURST = 10;
const PERIOD_SECONDS: Record<Limit, number> = { signIn: 300, tokenRefresh: 3600, verify: 3600, otp: 3600, addressFailures: 3600 };
/** Full buckets are forgotten once this many are kept, so that a flood of addresses cannot fill the memory. */
const MAX_KEPT = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets by key, each refilled at `perSecond` up to `capacity`. */
interface Buckets {
  /** Takes one request's token; without one, the seconds until the next. */
  take(key: string): Promise<number>;
  /** Gives a token back (a sign-in that succeeded was no failure). */
  give(key: string): Promise<void>;
}

/** Buckets in this process's memory: enough for the embedded database, which one process at most opens. */
class MemoryBuckets implements Buckets {
  private readonly entries = new Map<string, Bucket>();

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  private current(key: string, now: number): Bucket {
    const kept = this.entries.get(key);
    const bucket = kept ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    if (!kept) {
      if (this.entries.size >= MAX_KEPT) this.forgetFull(now);
      this.entries.set(key, bucket);
    }
    return bucket;
  }

  private forgetFull(now: number): void {
    for (const [key, b] of this.entries) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.capacity) this.entries.delete(key);
    }
  }

  take(key: string): Promise<number> {
    if (this.perSecond === 0) return Promise.resolve(3600);
    const bucket = this.current(key, Date.now());
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return Promise.resolve(0);
    }
    return Promise.resolve(Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond)));
  }

  give(key: string): Promise<void> {
    const bucket = this.entries.get(key);
    if (bucket) bucket.tokens = Math.min(this.capacity, bucket.tokens + 1);
    return Promise.resolve();
  }
}

/** How often the database's buckets are swept of those that have been full for a while. */
const SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * Buckets in the database, shared by every process of the service on it (each would otherwise allow the whole
 * limit). Keys are kept as hashes: the table holds no client or e-mail addresses. Every bucket is full again
 * within an hour of its last use, so older rows are swept.
 */
class DatabaseBuckets implements Buckets {
  private sweptAt = 0;

  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  private key(key: string): string {
    return `${this.name}:${createHash('sha256').update(key).digest('base64url')}`;
  }

  async take(key: string): Promise<number> {
    if (this.perSecond === 0) return 3600;
    if (Date.now() - this.sweptAt > SWEEP_INTERVAL_MS) {
      this.sweptAt = Date.now();
      void this.db.query("delete from auth.rate_limits where at < now() - interval '1 hour'").catch(() => undefined);
    }
    const [row] = await this.db.query<{ wait: string }>('select auth.take_rate_token($1::text, $2::text::float8, $3::text::float8)::text as wait', [
      this.key(key),
      String(this.capacity),
      String(this.perSecond),
    ]);
    return Number(row.wait);
  }

  async give(key: string): Promise<void> {
    await this.db.query('update auth.rate_limits set tokens = least($2::text::float8, tokens + 1) where key = $1::text', [this.key(key), String(this.capacity)]);
  }
}

function tooMany(waitSeconds: number): HttpError {
  const message = 'Request rate limit reached';
  return new HttpError(
    429,
    { code: 'over_request_rate_limit', error_code: 'over_request_rate_limit', msg: message, message },
    { 'x-supabase-api-version': AUTH_API_VERSION, 'retry-after': String(waitSeconds) },
  );
}

export type ClientLimit = Exclude<Limit, 'addressFailures'>;

/** The rate limits of one service. */
export class AuthLimits {
  private readonly perClient: Record<ClientLimit, Buckets>;
  private readonly failures: Buckets;

  /** With `db` a server database, the buckets are kept in it; otherwise in this process. */
  constructor(
    limits: RateLimits,
    db?: Database,
    private readonly trustProxy = false,
  ) {
    const buckets = (name: Limit, burst: number): Buckets => {
      const capacity = Math.min(burst, limits[name]) * limits.scale;
      const perSecond = (limits[name] * limits.scale) / PERIOD_SECONDS[name];
      return db?.kind === 'postgres' ? new DatabaseBuckets(db, name, capacity, perSecond) : new MemoryBuckets(capacity, perSecond);
    };
    this.perClient = { signIn: buckets('signIn', BURST), tokenRefresh: buckets('tokenRefresh', BURST), verify: buckets('verify', BURST), otp: buckets('otp', BURST) };
    this.failures = buckets('addressFailures', ADDRESS_BURST);
  }

  /** Counts a request of the client (its network address); over the limit it is refused with 429. */
  async client(limit: ClientLimit, req: Request): Promise<void> {
    const wait = await this.perClient[limit].take(clientAddress(req.raw, this.trustProxy) ?? 'unknown');
    if (wait) throw tooMany(wait);
  }

  /**
   * Runs a sign-in attempt for an address, counted as a failure before it is tried (so parallel guesses
   * cannot overtake the count), and given back when it succeeds. Unknown and known addresses count alike.
   */
  async attempt<T>(email: string, work: () => Promise<T>): Promise<T> {
    const wait = await this.failures.take(email);
    if (wait) throw tooMany(wait);
    const result = await work();
    await this.failures.give(email);
    return result;
  }
}

/** The rate limits of the service in `ctx`, made once. */
const byContext = new WeakMap<ServiceContext, AuthLimits>();
export function authLimits(ctx: ServiceContext): AuthLimits {
  let limits = byContext.get(ctx);
  if (!limits) byContext.set(ctx, (limits = new AuthLimits(ctx.config.rateLimits, ctx.db, ctx.config.trustProxy)));
  return limits;
}
