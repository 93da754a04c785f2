import type { Database } from '../db/types.js';
import { assumeRole } from '../roles.js';
import type { Claims } from '../tokens.js';

class Probe {
  constructor(readonly result: { read: boolean; write: boolean }) {}
}

/**
 * Whether the claims may join (read) and send on (write) a private channel, decided by the row-level
 * security policies on realtime.messages with realtime.topic() set to the channel — as the hosted service
 * does it. Everything the check writes is rolled back.
 */
export async function channelAccess(db: Database, claims: Claims, topic: string): Promise<{ read: boolean; write: boolean }> {
  if (claims.role === 'service_role') return { read: true, write: true };
  try {
    await db.transaction(async (tx) => {
      const [probe] = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, event, private) values ($1::text, 'broadcast', 'access-check', true) returning id::text`,
        [topic],
      );
      await assumeRole(tx, claims, { method: 'JOIN', path: `/realtime/v1/${topic}`, extra: { 'realtime.topic': topic } });
      const [seen] = await tx.query<{ ok: string }>('select exists(select 1 from realtime.messages where id = $1::text::uuid)::text as ok', [probe.id]);
      let write = true;
      await tx.query('savepoint access_write');
      try {
        await tx.query(`insert into realtime.messages (topic, extension, event, private) values ($1::text, 'broadcast', 'access-check', true)`, [topic]);
      } catch {
        write = false;
        await tx.query('rollback to savepoint access_write');
      }
      throw new Probe({ read: seen.ok === 'true', write });
    });
  } catch (e) {
    if (e instanceof Probe) return e.result;
    throw e;
  }
  return { read: false, write: false };
}
