type Job = () => Promise<boolean>;

type PendingWrite = { job: Job; waiters: ((ok: boolean) => void)[] };

type Slot = {
  /** Settles when the last operation scheduled on this key has finished; never rejects. */
  tail: Promise<void>;
  /** A whole-value write that has not started yet: later writes of the key replace its value and wait with it. */
  pending: PendingWrite | null;
};

/**
 * Orders the writes of each key so that the one called last is the one stored, whatever the platform's own
 * timing, and keeps at most one write per key in flight. A burst of whole-value writes to one key costs at
 * most two platform writes: the one in flight and one with the newest value.
 */
export class KeyedWriteQueue {
  private readonly slots = new Map<string, Slot>();
  private afterClear: Promise<void> = Promise.resolve();

  private slot(key: string): Slot {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { tail: this.afterClear, pending: null };
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** A write of the key's whole value: joins the key's write that has not started yet, if any. */
  writeLatest(key: string, job: Job): Promise<boolean> {
    const slot = this.slot(key);
    const joined = slot.pending;
    if (joined) {
      joined.job = job;
      return new Promise((resolve) => joined.waiters.push(resolve));
    }
    const pending: PendingWrite = { job, waiters: [] };
    const result = new Promise<boolean>((resolve) => pending.waiters.push(resolve));
    slot.pending = pending;
    slot.tail = slot.tail.then(async () => {
      if (slot.pending === pending) slot.pending = null;
      const ok = await settle(pending.job);
      for (const resolve of pending.waiters) resolve(ok);
    });
    return result;
  }

  /** An operation on several keys that runs after every operation called before it on those keys. */
  exclusive(keys: readonly string[], job: Job): Promise<boolean> {
    const slots = keys.map((key) => this.slot(key));
    return this.chain(slots, Promise.all(slots.map((slot) => slot.tail)), job);
  }

  /** An operation on every key, known or not: it runs after everything called before it, and before everything after. */
  exclusiveAll(job: Job): Promise<boolean> {
    const slots = [...this.slots.values()];
    const before = Promise.all([this.afterClear, ...slots.map((slot) => slot.tail)]);
    const done = this.chain(slots, before, job);
    this.afterClear = done.then(noop);
    return done;
  }

  /** Settles once every operation already called on these keys has finished, so a read sees them. */
  settled(keys: readonly string[]): Promise<unknown> {
    return Promise.all(keys.map((key) => this.slots.get(key)?.tail ?? this.afterClear));
  }

  private chain(slots: Slot[], before: Promise<unknown>, job: Job): Promise<boolean> {
    const done = before.then(() => settle(job));
    const tail = done.then(noop);
    for (const slot of slots) {
      slot.tail = tail;
      slot.pending = null;
    }
    return done;
  }
}

function noop(): void {}

async function settle(job: Job): Promise<boolean> {
  try {
    return await job();
  } catch {
    return false;
  }
}
