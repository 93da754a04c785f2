import type { ServiceContext } from '../context.js';
import type { Relation } from '../rest/catalog.js';
import type { Claims } from '../tokens.js';
import { type Change, type ChangeNotice, Visibility, columnsPayload, matchesFilter, parseChangeNotice, spilledChanges } from './changes.js';
import { type Channel, bindsTable } from './channels.js';

/** Where row changes go: the channels listening now, and how to send one of them a change. */
export interface ChangeListeners {
  channels(): Iterable<Channel>;
  /** `data` is the change's payload as JSON text, written once for all its channels. */
  send(channel: Channel, ids: number[], data: string): void;
}

/** Changes handed to the channels at once; their rights are checked together. */
const BATCH = 500;
/** Notices kept waiting while a drain runs behind; past it the oldest are dropped, rather than the memory. */
const MAX_WAITING = 20_000;

/**
 * Row changes from the database's notices to the channels that listen to their table, each change only to
 * the channels whose identity may read its row. Every process of the service hears every notice, so each
 * delivers to its own subscribers, whichever process wrote the row. Each notice is read once, and each
 * change written once, however many channels receive it. Drains run one at a time, in the notices' order.
 */
export class ChangeDispatch {
  private readonly visibility: Visibility;
  private readonly notices: ChangeNotice[] = [];
  private draining: Promise<void> | null = null;
  /** Whether changes were dropped since the queue last ran empty: said once, not for every change. */
  private dropping = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly listeners: ChangeListeners,
  ) {
    this.visibility = new Visibility(ctx.db);
  }

  /** Takes a notice of the capture trigger. */
  receive(payload: string): void {
    const notice = parseChangeNotice(payload);
    if (!notice) return;
    this.notices.push(notice);
    if (this.notices.length > MAX_WAITING) {
      this.notices.splice(0, this.notices.length - MAX_WAITING);
      if (!this.dropping) this.ctx.config.log.error('realtime: row changes arrive faster than they are delivered; the oldest are dropped');
      this.dropping = true;
    }
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
  }

  private async drain(): Promise<void> {
    this.dropping = false;
    while (this.notices.length > 0) {
      const batch = this.notices.splice(0, BATCH);
      try {
        await this.dispatch(await this.resolve(batch));
      } catch (e) {
        this.ctx.config.log.error(`realtime: delivering row changes failed: ${(e as Error).message}`);
      }
    }
  }

  /** The changes of the notices, those too large for theirs read from the change log; in the notices' order. */
  private async resolve(notices: ChangeNotice[]): Promise<Change[]> {
    const ids = notices.flatMap((n) => ('spilled' in n ? [n.spilled] : []));
    const spilled = ids.length ? await spilledChanges(this.ctx.db, ids) : new Map<number, Change>();
    return notices.flatMap((n) => {
      if (!('spilled' in n)) return [n];
      const change = spilled.get(n.spilled);
      return change ? [change] : [];
    });
  }

  /** Waits for a drain that is running. */
  async settled(): Promise<void> {
    await this.draining?.catch(() => undefined);
  }

  private async dispatch(changes: Change[]): Promise<void> {
    if (changes.length === 0) return;
    for (const [, tableChanges] of groupBy(changes, (c) => `${c.schema}.${c.table}`)) {
      const first = tableChanges[0];
      if (first.schema !== this.ctx.catalog.schema) continue;
      const rel = this.ctx.catalog.relations.get(first.table);
      if (!rel) continue;
      // Who listens to this table, grouped by identity so each identity's rights are checked once.
      const listeners = [...this.listeners.channels()].filter((channel) => channel.bindings.some((b) => bindsTable(b, first.schema, first.table)));
      if (listeners.length === 0) continue;
      const records = tableChanges.map((c) => (c.type === 'DELETE' ? c.oldRecord : c.record) ?? {});
      const groups = [...groupBy(listeners, (ch) => identityKey(ch.claims)).values()];
      const seen = await this.visibility.visible(rel.ident, rel.name, records, groups.map((g) => g[0].claims));
      const visibleTo = new Map<Channel, Set<number>>();
      groups.forEach((group, i) => group.forEach((ch) => visibleTo.set(ch, seen[i])));
      const columns = columnsPayload(rel.columns);
      // The row a deletion is sent and filtered with is its key alone, as the hosted service has it.
      const sent = tableChanges.map((c, i) => (c.type === 'DELETE' ? primaryKeyOf(rel, records[i]) : records[i]));
      tableChanges.forEach((change, index) => {
        const targets: { channel: Channel; ids: number[] }[] = [];
        for (const channel of listeners) {
          if (!visibleTo.get(channel)?.has(index)) continue;
          const ids = channel.bindings
            .filter((b) => bindsTable(b, change.schema, change.table))
            .filter((b) => b.event === '*' || b.event.toUpperCase() === change.type)
            .filter((b) => !b.parsed || matchesFilter(b.parsed, sent[index]))
            .map((b) => b.id);
          if (ids.length) targets.push({ channel, ids });
        }
        if (targets.length === 0) return;
        const data = JSON.stringify(changePayload(change, rel, columns));
        for (const t of targets) this.listeners.send(t.channel, t.ids, data);
      });
    }
  }
}

/** Claims as text, the key that groups channels by identity: written once per token's claims, not per change. */
const identityKeys = new WeakMap<Claims, string>();

function identityKey(claims: Claims): string {
  let key = identityKeys.get(claims);
  if (key === undefined) {
    key = JSON.stringify(claims);
    identityKeys.set(claims, key);
  }
  return key;
}

/** The row's primary key columns: all of an old row the hosted service sends, whoever may read the rest. */
function primaryKeyOf(rel: Relation, row: Record<string, unknown> | null): Record<string, unknown> {
  return Object.fromEntries(rel.primaryKey.map((k) => [k, row?.[k]]));
}

function changePayload(change: Change, rel: Relation, columns: { name: string; type: string }[]): Record<string, unknown> {
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
    record: change.type === 'DELETE' ? {} : change.record,
    old_record: change.type === 'INSERT' ? {} : primaryKeyOf(rel, change.oldRecord),
    errors: null,
  };
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}
