import type { ServiceContext } from '../context.js';
import { HttpError, type Request } from '../http.js';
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

class Buckets {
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

  /** Takes one request's token; without one, the seconds until the next. */
  take(key: string, now = Date.now()): number {
    if (this.perSecond === 0) return 3600;
    const bucket = this.current(key, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  /** Gives a token back (a sign-in that succeeded was no failure). */
  give(key: string): void {
    const bucket = this.entries.get(key);
    if (bucket) bucket.tokens = Math.min(this.capacity, bucket.tokens + 1);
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

  constructor(limits: RateLimits) {
    const buckets = (name: Limit, burst: number) => new Buckets(Math.min(burst, limits[name]) * limits.scale, (limits[name] * limits.scale) / PERIOD_SECONDS[name]);
    this.perClient = { signIn: buckets('signIn', BURST), tokenRefresh: buckets('tokenRefresh', BURST), verify: buckets('verify', BURST), otp: buckets('otp', BURST) };
    this.failures = buckets('addressFailures', ADDRESS_BURST);
  }

  /** Counts a request of the client (its network address); over the limit it is refused with 429. */
  client(limit: ClientLimit, req: Request): void {
    const wait = this.perClient[limit].take(req.raw.socket.remoteAddress ?? 'unknown');
    if (wait) throw tooMany(wait);
  }

  /**
   * Runs a sign-in attempt for an address, counted as a failure before it is tried (so parallel guesses
   * cannot overtake the count), and given back when it succeeds. Unknown and known addresses count alike.
   */
  async attempt<T>(email: string, work: () => Promise<T>): Promise<T> {
    const wait = this.failures.take(email);
    if (wait) throw tooMany(wait);
    const result = await work();
    this.failures.give(email);
    return result;
  }
}

/** The rate limits of the service in `ctx`, made once. */
const byContext = new WeakMap<ServiceContext, AuthLimits>();
export function authLimits(ctx: ServiceContext): AuthLimits {
  let limits = byContext.get(ctx);
  if (!limits) byContext.set(ctx, (limits = new AuthLimits(ctx.config.rateLimits)));
  return limits;
}
