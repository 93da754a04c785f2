import { randomUUID } from 'node:crypto';

import type { Database } from '../db/types.js';
import type { BroadcastMessage } from './broadcastApi.js';

const CHANNEL = 'realtime_broadcast';
/** A notice carries at most 8,000 bytes; a larger broadcast waits in realtime.broadcast_log. */
const MAX_NOTICE_BYTES = 7900;

interface Relayed {
  origin: string;
  topic: string;
  event: string;
  private: boolean;
  /** A binary payload travels as Base64. */
  binary?: boolean;
  payload: unknown;
}

/**
 * Broadcasts between the processes of one service on a shared PostgreSQL: each process delivers a broadcast to
 * its own clients at once and hands it to the others through a notice. Notices arrive in commit order, and a
 * process takes them one at a time, so broadcasts keep their order across processes, large ones included.
 */
export class BroadcastRelay {
  private readonly origin = randomUUID();
  private sending: Promise<unknown> = Promise.resolve();
  private receiving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly deliver: (message: BroadcastMessage) => void,
    private readonly onError: (message: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.db.listen(CHANNEL, (payload) => {
      this.receiving = this.receiving.then(() => this.receive(payload)).catch((e: unknown) => this.onError(`realtime: a relayed broadcast was lost: ${(e as Error).message}`));
    });
  }

  /** Hands a broadcast to the other processes; resolves once it is committed for them. */
  publish(message: BroadcastMessage): Promise<void> {
    const binary = Buffer.isBuffer(message.payload) || message.payload instanceof Uint8Array;
    const relayed: Relayed = {
      origin: this.origin,
      topic: message.topic,
      event: message.event,
      private: message.private,
      ...(binary ? { binary: true, payload: Buffer.from(message.payload as Uint8Array).toString('base64') } : { payload: message.payload }),
    };
    const body = JSON.stringify(relayed);
    // One after another: two connections of the pool could otherwise commit them out of order.
    const sent = this.sending.then(() =>
      Buffer.byteLength(body) <= MAX_NOTICE_BYTES
        ? this.db.query('select pg_notify($1::text, $2::text)', [CHANNEL, body])
        : this.db.query(
            `with spilled as (insert into realtime.broadcast_log (body) values ($2::text) returning id)
             select pg_notify($1::text, json_build_object('origin', $3::text, 'spilled', id)::text) from spilled`,
            [CHANNEL, body, this.origin],
          ),
    );
    this.sending = sent.catch(() => undefined);
    return sent.then(() => undefined);
  }

  private async receive(payload: string): Promise<void> {
    let notice = JSON.parse(payload) as Relayed | { origin: string; spilled: number };
    if (notice.origin === this.origin) return;
    if ('spilled' in notice) {
      const [row] = await this.db.query<{ body: string }>('select body from realtime.broadcast_log where id = $1::text::bigint', [String(notice.spilled)]);
      if (!row) return;
      notice = JSON.parse(row.body) as Relayed;
    }
    const m = notice as Relayed;
    this.deliver({ topic: m.topic, event: m.event, private: m.private, payload: m.binary ? Buffer.from(String(m.payload), 'base64') : m.payload });
  }
}
