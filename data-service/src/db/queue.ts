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

interface Task {
  run: () => void;
}

/**
 * The line in front of the database. Clients take turns: each free slot goes to the next client in a round
 * (not to the oldest request), so one client sending many requests delays another by at most one unit of
 * its own per turn. A client may hold at most half of the slots (at least one), and a full line refuses new
 * work at once, so a flood is answered "busy" instead of piling up memory and delay. The service's own work
 * (realtime delivery, start-up) waits its turn but is never refused.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly runningBy = new Map<string, number>();
  /** Waiting work by client, in the order clients get their turns. */
  private readonly lines = new Map<string, Task[]>();
  private readonly perClientRunning: number;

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
      const task: Task = {
        run: () => {
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              const n = (this.runningBy.get(client) ?? 1) - 1;
              if (n === 0) this.runningBy.delete(client);
              else this.runningBy.set(client, n);
              this.dispatch();
            });
        },
      };
      if (line) line.push(task);
      else this.lines.set(client, [task]);
      this.waitingCount++;
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.running < this.limits.concurrency) {
      const next = this.nextClient();
      if (next === undefined) return;
      const line = this.lines.get(next)!;
      const task = line.shift()!;
      this.lines.delete(next);
      if (line.length) this.lines.set(next, line); // to the end of the round
      this.waitingCount--;
      this.running++;
      this.runningBy.set(next, (this.runningBy.get(next) ?? 0) + 1);
      task.run();
    }
  }

  private nextClient(): string | undefined {
    for (const client of this.lines.keys()) {
      if ((this.runningBy.get(client) ?? 0) < this.perClientRunning) return client;
    }
    return undefined;
  }
}
