import { DbError, type Database, type Queryable } from '../db/types.js';
import { assumeRole } from '../roles.js';
import type { Claims } from '../tokens.js';

export type ChannelAccess = { read: boolean; write: boolean };

/** PostgreSQL's refusal of a row by a row-level security policy. */
const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Whether the claims may join (read) and send on (write) a private channel, decided by the row-level
 * security policies on realtime.messages with realtime.topic() set to the channel — as the hosted service
 * does it. Everything the check writes is rolled back. Only a policy's refusal answers "no": a check that
 * fails otherwise (a timeout, a busy database) throws, since it says nothing about the user's rights.
 */
export async function channelAccess(db: Database, claims: Claims, topic: string): Promise<ChannelAccess> {
  if (claims.role === 'service_role') return { read: true, write: true };
  return db.transaction(async (tx) => {
    await tx.query('savepoint access_check');
    const [probe] = await tx.query<{ id: string }>(
      `insert into realtime.messages (topic, extension, event, private) values ($1::text, 'broadcast', 'access-check', true) returning id::text`,
      [topic],
    );
    await assumeRole(tx, claims, { method: 'JOIN', path: `/realtime/v1/${topic}`, extra: { 'realtime.topic': topic } });
    const [seen] = await tx.query<{ ok: string }>('select exists(select 1 from realtime.messages where id = $1::text::uuid)::text as ok', [probe.id]);
    const write = await mayInsert(tx, topic);
    // Back to before the probe: the role, the settings and both rows go, and nothing is left to commit.
    await tx.query('rollback to savepoint access_check');
    return { read: seen.ok === 'true', write };
  });
}

async function mayInsert(tx: Queryable, topic: string): Promise<boolean> {
  await tx.query('savepoint access_write');
  try {
    await tx.query(`insert into realtime.messages (topic, extension, event, private) values ($1::text, 'broadcast', 'access-check', true)`, [topic]);
    return true;
  } catch (e) {
    if (!(e instanceof DbError && e.code === INSUFFICIENT_PRIVILEGE)) throw e;
    await tx.query('rollback to savepoint access_write');
    return false;
  }
}
