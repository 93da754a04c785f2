import type { Database } from '../db/types.js';
import type { BroadcastMessage } from './broadcastApi.js';

const CHANNEL = 'realtime_message';
/** How long sent messages stay in realtime.messages, as on hosted. */
const KEEP = '3 days';

interface Notice {
  id: string;
  topic?: string;
  event?: string;
  private?: boolean;
  payload?: unknown;
}

/**
 * Broadcasts sent from the database (realtime.send, or any insert into realtime.messages with a payload and an
 * event): each committed message reaches every process as a notice, and each process delivers it to its own
 * channels of the topic. Notices are taken one at a time, so messages keep their order, large ones included.
 */
export async function listenForDatabaseBroadcasts(db: Database, deliver: (message: BroadcastMessage) => void, onError: (message: string) => void): Promise<void> {
  let receiving: Promise<unknown> = Promise.resolve();
  await db.listen(CHANNEL, (payload) => {
    receiving = receiving
      .then(async () => {
        const message = await messageOf(db, JSON.parse(payload) as Notice);
        if (message) deliver(message);
      })
      .catch((e: unknown) => onError(`realtime: a message from the database was lost: ${(e as Error).message}`));
  });
}

async function messageOf(db: Database, notice: Notice): Promise<BroadcastMessage | null> {
  if (typeof notice.topic === 'string' && typeof notice.event === 'string') {
    return { topic: notice.topic, event: notice.event, private: notice.private === true, payload: notice.payload, meta: { id: notice.id } };
  }
  // Too large for its notice: read back from the table.
  const [row] = await db.query<{ topic: string; event: string; private: string; payload: string }>(
    'select topic, event, private::text, payload::text from realtime.messages where id = $1::text::uuid',
    [String(notice.id)],
  );
  if (!row) return null;
  return { topic: row.topic, event: row.event, private: row.private === 'true', payload: JSON.parse(row.payload) as unknown, meta: { id: notice.id } };
}

/** Sent messages older than hosted keeps them are removed. */
export async function forgetOldMessages(db: Database): Promise<void> {
  await db.query('delete from realtime.messages where inserted_at < now() - $1::text::interval', [KEEP]);
}
