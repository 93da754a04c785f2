import { createHash } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { HttpError } from './errors.js';

/** Where the replicas keep one count of their requests: the service client of the data service. */
export type SharedCounts = Pick<SupabaseClient, 'rpc'>;

/**
 * Fixed-window counter per key, shared by every replica through the database (`count_requests`), so the
 * limit holds for all replicas together. Each replica also counts in its own memory: a key it has already
 * seen over the limit is refused without asking the database, and when the database cannot be asked the
 * replica's own count decides rather than refusing everyone. A limit of 0 counts nothing and refuses nothing.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  /** `name` keeps this limiter's keys apart from other limiters' in the shared count. */
  constructor(
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly shared: SharedCounts | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for every key and throws 429 when any of them is over its limit. */
  async hit(...keys: string[]): Promise<void> {
    if (this.limit <= 0) return;
    if (this.countHere(keys) || (await this.countShared(keys))) {
      throw new HttpError(429, 'Too many requests, try again later');
    }
  }

  private countHere(keys: string[]): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    let over = false;
    for (const key of keys) {
      let w = this.windows.get(key);
      if (!w || now - w.start >= this.windowMs) {
        w = { start: now, count: 0 };
        this.windows.set(key, w);
      }
      w.count++;
      if (w.count > this.limit) over = true;
    }
    return over;
  }

  private async countShared(keys: string[]): Promise<boolean> {
    if (!this.shared) return false;
    // Hashed: the table keeps no user ids, addresses or e-mail addresses.
    const hashed = keys.map((k) =>
      createHash('sha256').update(`${this.name}\0${k}`).digest('base64url'),
    );
    const { data, error } = await this.shared.rpc('count_requests', {
      p_keys: hashed,
      p_limit: this.limit,
      p_window_seconds: Math.ceil(this.windowMs / 1000),
    });
    return !error && data === true;
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows)
      if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
