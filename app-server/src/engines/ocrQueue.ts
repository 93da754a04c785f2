import { HttpError } from '../errors.js';

export interface OcrQueueLimits {
  /** Recognitions running at once in this replica, across all users. */
  concurrency: number;
  /** Recognitions one user may have waiting or running; past it the user is answered 503. */
  perUser: number;
  /** Recognitions waiting in this replica, across all users; past it everyone is answered 503. */
  total: number;
}

export const DEFAULT_OCR_QUEUE_LIMITS: OcrQueueLimits = { concurrency: 2, perUser: 10, total: 64 };

/** The queue is full: answered 503 with a Retry-After of the expected wait. */
export class OcrBusyError extends HttpError {
  constructor(retryAfterSeconds: number) {
    super(503, 'Text recognition is busy, try again shortly', {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

interface Job {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Runs recognitions fairly between users: each user has one job running at most, and free slots go
 * round-robin over the users with jobs waiting, so one user's stack of dense pages delays another
 * user's photo by at most the pages already running.
 */
export class OcrQueue {
  /** Waiting jobs per user; the Map's order is the round-robin order. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly running = new Set<string>();
  private waitingCount = 0;
  /** Moving average of a job's duration, for Retry-After. */
  private averageMs = 1000;

  constructor(private readonly limits: OcrQueueLimits = DEFAULT_OCR_QUEUE_LIMITS) {}

  /**
   * Queues `task` for `user`. Throws OcrBusyError at once (not through the promise) when the queue
   * is full, so a request can be answered 503 before it starts streaming. `bounded: false` is for
   * callers that bound themselves (the regeneration worker): they wait their turn, never refused.
   */
  run<T>(user: string, task: () => Promise<T>, { bounded = true } = {}): Promise<T> {
    const mine = (this.waiting.get(user)?.length ?? 0) + (this.running.has(user) ? 1 : 0);
    if (bounded && (mine >= this.limits.perUser || this.waitingCount >= this.limits.total)) {
      const ahead = Math.max(mine, this.waitingCount / this.limits.concurrency);
      throw new OcrBusyError(Math.max(1, Math.ceil((ahead * this.averageMs) / 1000)));
    }
    return new Promise<T>((resolve, reject) => {
      const queue = this.waiting.get(user) ?? [];
      queue.push({ run: task, resolve: resolve as (v: unknown) => void, reject });
      this.waiting.set(user, queue);
      this.waitingCount++;
      this.pump();
    });
  }

  /** Refuses everything still waiting; running jobs finish. */
  drain(reason: Error): void {
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(reason);
    this.waiting.clear();
    this.waitingCount = 0;
  }

  private pump(): void {
    while (this.running.size < this.limits.concurrency) {
      const user = [...this.waiting.keys()].find((u) => !this.running.has(u));
      if (user === undefined) return;
      const queue = this.waiting.get(user)!;
      const job = queue.shift()!;
      this.waitingCount--;
      if (!queue.length) this.waiting.delete(user);
      this.running.add(user);
      const started = performance.now();
      Promise.resolve()
        .then(job.run)
        .then(job.resolve, job.reject)
        .finally(() => {
          this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
          this.running.delete(user);
          // To the back of the round, behind users who queued while this job ran.
          const rest = this.waiting.get(user);
          if (rest) {
            this.waiting.delete(user);
            this.waiting.set(user, rest);
          }
          this.pump();
        });
    }
  }
}
