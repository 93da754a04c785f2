import { HttpError } from './errors.js';

/**
 * Fixed-window counter per key, in this replica's memory. Behind a load balancer each replica
 * counts alone, so the effective limit is the per-replica limit times the replica count.
 * A limit of 0 counts nothing and refuses nothing.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for every key and throws 429 when any of them is over its limit. */
  hit(...keys: string[]): void {
    if (this.limit <= 0) return;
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
    if (over) throw new HttpError(429, 'Too many requests, try again later');
  }

  private sweep(now: number) {
    for (const [key, w] of this.windows)
      if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
