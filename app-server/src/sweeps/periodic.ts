import { errorMessage, type Logger } from '../log.js';

/**
 * Runs a task every `everyMs` in this replica, one run at a time; every replica runs its own, so the
 * tasks must be safe to run side by side. `everyMs` 0 turns it off.
 */
export class Periodic {
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private stopped = true;

  constructor(
    private readonly name: string,
    private readonly everyMs: number,
    private readonly task: () => Promise<void>,
    private readonly log: Logger,
  ) {}

  start(): void {
    if (!this.stopped || this.everyMs <= 0) return;
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.task()
        .catch((error: unknown) =>
          this.log('warn', `${this.name} failed`, { error: errorMessage(error) }),
        )
        .finally(() => {
          this.running = undefined;
          this.schedule(this.everyMs);
        });
    }, ms);
    this.timer.unref();
  }
}
