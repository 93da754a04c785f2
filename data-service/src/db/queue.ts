import { SERVICE_CLIENT } from '../requester.js';
import { DatabaseBusyError } from './types.js';

export interface QueueLimits {
  /** Units of work (a statement or a whole transaction) running at once. */
  concurrency: number;
  /** Units one client may have waiting; more are refused. */
  waitingPerClient: number;
  /** Units waiting in all; more are refused. */
  waiting: number;
}

/** How fast a client's record of database time fades: halved every this many milliseconds. */
const USAGE_HALF_LIFE_MS = 10_000;
/** Records of use kept before faded ones are swept. */
const MAX_USAGE_RECORDS = 1000;
/**
 * How long a slot is kept for a light client whose unit just ended, before it goes to a heavier one: a request
 * is several units (the session look-up, then its transaction), and without the pause the heavy client would
 * take the slot in the moment between them.
 */
const ANTICIPATION_MS = 5;

interface Usage {
  ms: number;
  at: number;
}

/**
 * The line in front of the database. A free slot goes to the waiting client that has used the least database
 * time lately (not to the oldest request), so a client keeping the database busy waits behind everyone else,
 * and another client's request waits for at most the units already running. A client may hold at most half of
 * the slots (at least one), and a full line refuses new work at once, so a flood is answered "busy" instead of
 * piling up memory and delay. The service's own work (realtime delivery, start-up) waits its turn but is never
 * refused.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly runningBy = new Map<string, number>();
  /** Waiting work by client, oldest first within a client. */
  private readonly lines = new Map<string, (() => void)[]>();
  private readonly usage = new Map<string, Usage>();
  private sweepAt = MAX_USAGE_RECORDS;
  private readonly perClientRunning: number;
  /** The light client a slot is being kept for, if any. */
  private anticipated: { client: string; timer: NodeJS.Timeout } | null = null;

  constructor(private readonly limits: QueueLimits) {
    this.perClientRunning = Math.max(1, Math.floor(limits.concurrency / 2));
  }

  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const line = this.lines.get(client);
    const full = this.waitingCount >= this.limits.waiting || (line?.length ?? 0) >= this.limits.waitingPerClient;
    if (full && client !== SERVICE_CLIENT) {
      return Promise.reject(new DatabaseBusyError());
    }
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        const started = Date.now();
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            const n = (this.runningBy.get(client) ?? 1) - 1;
            if (n === 0) this.runningBy.delete(client);
            else this.runningBy.set(client, n);
            this.charge(client, Date.now() - started);
            if (!this.lines.has(client) && this.anticipated === null && this.heavierWaiting(client)) {
              this.anticipated = { client, timer: setTimeout(() => this.endAnticipation(), ANTICIPATION_MS) };
            }
            this.dispatch();
          });
      };
      if (line) line.push(start);
      else this.lines.set(client, [start]);
      this.waitingCount++;
      if (this.anticipated?.client === client) this.endAnticipation();
      else this.dispatch();
    });
  }

  private endAnticipation(): void {
    if (this.anticipated) clearTimeout(this.anticipated.timer);
    this.anticipated = null;
    this.dispatch();
  }

  /** Whether another client with more recent database time than `client` is waiting. */
  private heavierWaiting(client: string): boolean {
    const now = Date.now();
    const own = this.usedMs(client, now);
    for (const other of this.lines.keys()) if (this.usedMs(other, now) > own) return true;
    return false;
  }

  private dispatch(): void {
    while (this.running + (this.anticipated ? 1 : 0) < this.limits.concurrency) {
      const next = this.nextClient();
      if (next === undefined) return;
      const line = this.lines.get(next)!;
      const start = line.shift()!;
      if (line.length === 0) this.lines.delete(next);
      this.waitingCount--;
      this.running++;
      this.runningBy.set(next, (this.runningBy.get(next) ?? 0) + 1);
      start();
    }
  }

  /** The waiting client with the least recent database time that may run one more unit. */
  private nextClient(): string | undefined {
    const now = Date.now();
    let best: string | undefined;
    let bestMs = Infinity;
    for (const client of this.lines.keys()) {
      if ((this.runningBy.get(client) ?? 0) >= this.perClientRunning) continue;
      const ms = this.usedMs(client, now);
      if (ms < bestMs) {
        best = client;
        bestMs = ms;
      }
    }
    return best;
  }

  private usedMs(client: string, now: number): number {
    const u = this.usage.get(client);
    return u ? u.ms * 2 ** (-(now - u.at) / USAGE_HALF_LIFE_MS) : 0;
  }

  private charge(client: string, ms: number): void {
    const now = Date.now();
    this.usage.set(client, { ms: this.usedMs(client, now) + ms, at: now });
    // Records faded to nothing are dropped, so the map holds only recently active clients; the sweep runs again
    // only once the map has doubled, so many active clients do not make every unit pay for it.
    if (this.usage.size > this.sweepAt) {
      for (const c of this.usage.keys()) if (this.usedMs(c, now) < 1) this.usage.delete(c);
      this.sweepAt = Math.max(MAX_USAGE_RECORDS, this.usage.size * 2);
    }
  }
}
