import type { Catalog } from '../rest/catalog.js';
import { type Filter, parseChangeFilter } from './changes.js';
import type { Binding, Client } from './channels.js';

// A join checks its token and, for a private channel, the channel's policies in the database, as does a token
// refresh of a private channel: a connection gets a burst of them, then a few per second.
const ACCESS_CHECK_BURST = 20;
const ACCESS_CHECKS_PER_SECOND = 5;
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** The allowance of access checks a new connection starts with. */
export function freshAccessChecks(): Client['checks'] {
  return { left: ACCESS_CHECK_BURST, at: Date.now() };
}

/** Takes one access check from the connection's allowance, refilled by the time since the last; false when none is left. */
export function takeAccessCheck(client: Client): boolean {
  const now = Date.now();
  const checks = client.checks;
  checks.left = Math.min(ACCESS_CHECK_BURST, checks.left + ((now - checks.at) / 1000) * ACCESS_CHECKS_PER_SECOND);
  checks.at = now;
  if (checks.left < 1) return false;
  checks.left -= 1;
  return true;
}

/** What a join's config asks for: broadcast options and row-change bindings, or the reason it is refused. */
export type JoinRequest = { self: boolean; ack: boolean; bindings: Binding[] } | { refused: string };

/** Reads a join's config against the catalog; every binding is checked before any is kept. */
export function readJoinConfig(config: Record<string, unknown>, catalog: Catalog, nextBindingId: () => number): JoinRequest {
  const broadcast = (typeof config.broadcast === 'object' && config.broadcast ? config.broadcast : {}) as { self?: unknown; ack?: unknown };
  const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
  const bindings: Binding[] = [];
  for (const r of requested) {
    const event = typeof r.event === 'string' ? r.event.toUpperCase() : '';
    const schema = typeof r.schema === 'string' ? r.schema : '';
    const table = typeof r.table === 'string' ? r.table : undefined;
    const filter = typeof r.filter === 'string' && r.filter !== '' ? r.filter : undefined;
    if (!EVENTS.includes(event)) return { refused: `Invalid postgres_changes event: ${String(r.event)}` };
    if (schema !== catalog.schema && schema !== '*') return { refused: `Unknown schema: ${schema}` };
    let parsed: Filter | undefined;
    if (table !== undefined && table !== '*') {
      const rel = catalog.relations.get(table);
      if (!rel) return { refused: `Unknown table: ${table}` };
      if (filter) {
        try {
          parsed = parseChangeFilter(filter, rel.columns);
        } catch (e) {
          return { refused: (e as Error).message };
        }
      }
    } else if (filter) return { refused: 'A filter needs a table' };
    // Echo exactly what the client sent: realtime-js matches its bindings against this answer.
    bindings.push({ id: nextBindingId(), event: r.event as string, schema: r.schema as string, table: r.table as string | undefined, filter: r.filter as string | undefined, parsed });
  }
  return { self: broadcast.self === true, ack: broadcast.ack === true, bindings };
}
