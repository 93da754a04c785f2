import type { Database } from '../db/types.js';
import type { Column } from '../rest/catalog.js';
import { roleStatement } from '../roles.js';
import type { Claims } from '../tokens.js';

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

/** A notice on "realtime_change": the change itself, or the id of one too large for a notice. */
export type ChangeNotice = Change | { spilled: number };

/** Reads a notice as the capture trigger writes it; null for anything else. */
export function parseChangeNotice(payload: string): ChangeNotice | null {
  try {
    const n = JSON.parse(payload) as Record<string, unknown>;
    if (typeof n.spilled === 'number') return { spilled: n.spilled };
    if (typeof n.schema !== 'string' || typeof n.table !== 'string' || typeof n.type !== 'string') return null;
    return {
      schema: n.schema,
      table: n.table,
      type: n.type as Change['type'],
      record: (n.record as Change['record']) ?? null,
      oldRecord: (n.old_record as Change['oldRecord']) ?? null,
      commitTimestamp: String(n.commit_timestamp),
    };
  } catch {
    return null;
  }
}

/** The changes too large for their notices, by id; every process reads them, and the sweep removes them. */
export async function spilledChanges(db: Database, ids: number[]): Promise<Map<number, Change>> {
  const rows = await db.query<{ id: string; schema_name: string; table_name: string; type: string; record: string | null; old_record: string | null; ts: string }>(
    `select id::text, schema_name, table_name, type, record::text, old_record::text, to_json(commit_timestamp)#>>'{}' as ts
       from realtime.change_log where id = any($1::text::bigint[])`,
    [`{${ids.join(',')}}`],
  );
  return new Map(
    rows.map((r) => [
      Number(r.id),
      {
        schema: r.schema_name,
        table: r.table_name,
        type: r.type as Change['type'],
        record: r.record ? (JSON.parse(r.record) as Record<string, unknown>) : null,
        oldRecord: r.old_record ? (JSON.parse(r.old_record) as Record<string, unknown>) : null,
        commitTimestamp: r.ts,
      },
    ]),
  );
}

interface TablePolicies {
  rowSecurity: boolean;
  policies: { permissive: boolean; qual: string | null; roles: string[]; ownerColumn: string | null }[];
}

/**
 * The owner check as PostgreSQL prints it back, "(owner_id = ( SELECT auth.uid() AS uid))": a policy of
 * exactly this form is decided without a query (the claims' subject against the column), which keeps
 * row-change delivery cheap when many users are subscribed. Any other policy is evaluated in SQL.
 */
const OWNER_CHECK = /^\(?([a-z_][a-z0-9_]*) = \( SELECT auth\.uid\(\) AS uid\)\)?$/;

/**
 * Decides which changed rows a subscriber may see by evaluating the table's SELECT policies for the
 * subscriber's role and claims on each row as it was changed (for a deletion, the row as it was before),
 * so a deleted row is filtered as strictly as a live one.
 */
export class Visibility {
  private readonly cache = new Map<string, Promise<TablePolicies>>();

  constructor(private readonly db: Database) {}

  private policies(ident: string): Promise<TablePolicies> {
    let p = this.cache.get(ident);
    if (!p) {
      p = (async () => {
        const [rel] = await this.db.query<{ rls: string }>('select relrowsecurity::text as rls from pg_class where oid = $1::text::regclass', [ident]);
        const rows = await this.db.query<{ permissive: string; qual: string | null; roles: string }>(
          `select pol.polpermissive::text as permissive, pg_get_expr(pol.polqual, pol.polrelid) as qual,
                  (select json_agg(case when r = 0 then 'public' else r::regrole::text end) from unnest(pol.polroles) r)::text as roles
             from pg_policy pol where pol.polrelid = $1::text::regclass and pol.polcmd in ('r', '*')`,
          [ident],
        );
        return {
          rowSecurity: rel?.rls === 'true',
          policies: rows.map((r) => ({
            permissive: r.permissive === 'true',
            qual: r.qual,
            roles: JSON.parse(r.roles) as string[],
            ownerColumn: r.qual ? (OWNER_CHECK.exec(r.qual)?.[1] ?? null) : null,
          })),
        };
      })();
      this.cache.set(ident, p);
      p.catch(() => this.cache.delete(ident));
    }
    return p;
  }

  /** For each of `identities`, the indexes of `records` it may read; one transaction checks them all. */
  async visible(ident: string, alias: string, records: Record<string, unknown>[], identities: Claims[]): Promise<Set<number>[]> {
    const all = new Set(records.map((_, i) => i));
    const results: Set<number>[] = identities.map(() => new Set());
    if (records.length === 0) return results;
    const { rowSecurity, policies } = await this.policies(ident);
    const checks: { index: number; claims: Claims; condition: string }[] = [];
    for (const [index, claims] of identities.entries()) {
      if (claims.role === 'service_role') {
        results[index] = all;
        continue;
      }
      const applies = policies.filter((p) => p.roles.includes('public') || p.roles.includes(claims.role));
      if (rowSecurity && applies.length > 0 && applies.every((p) => p.permissive && p.ownerColumn) && (await this.canSelect(ident, claims.role))) {
        const sub = typeof claims.sub === 'string' ? claims.sub.toLowerCase() : null;
        records.forEach((r, i) => {
          if (sub && applies.some((p) => String(r[p.ownerColumn!]).toLowerCase() === sub)) results[index].add(i);
        });
        continue;
      }
      let condition = 'true';
      if (rowSecurity) {
        const permissive = applies.filter((p) => p.permissive).map((p) => `(${p.qual ?? 'true'})`);
        const restrictive = applies.filter((p) => !p.permissive).map((p) => `(${p.qual ?? 'true'})`);
        if (permissive.length === 0) continue;
        condition = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      }
      checks.push({ index, claims, condition });
    }
    if (checks.length === 0) return results;
    const recordsJson = JSON.stringify(records);
    await this.db.transaction(async (tx) => {
      for (const check of checks) {
        const role = roleStatement(check.claims, { method: 'SUBSCRIBE', path: '/realtime/v1', readOnly: true });
        await tx.query(role.sql, role.params);
        // The policy expressions are the database's own text (pg_get_expr), never request text.
        const rows = await tx.query<{ i: string }>(
          `select (c.ord - 1)::text as i
             from jsonb_array_elements($1::text::jsonb) with ordinality as c(rec, ord)
             cross join lateral jsonb_populate_record(null::${ident}, c.rec) as "${alias.replace(/"/g, '""')}"
            where has_table_privilege(current_user, $2::text, 'SELECT') and (${check.condition})`,
          [recordsJson, ident],
        );
        results[check.index] = new Set(rows.map((r) => Number(r.i)));
      }
    });
    return results;
  }

  private readonly privileges = new Map<string, Promise<boolean>>();

  private canSelect(ident: string, role: string): Promise<boolean> {
    const key = `${role} ${ident}`;
    let p = this.privileges.get(key);
    if (!p) {
      p = this.db
        .query<{ ok: string }>(`select has_table_privilege($1::text, $2::text, 'SELECT')::text as ok`, [role, ident])
        .then(([r]) => r?.ok === 'true');
      this.privileges.set(key, p);
      p.catch(() => this.privileges.delete(key));
    }
    return p;
  }
}

export type Filter = { column: string; op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in'; values: string[] };

/** The filters realtime accepts on a subscription: "column=op.value", with "in.(a,b)". */
export function parseChangeFilter(text: string, columns: Map<string, Column>): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`Invalid filter: ${text}`);
  const [, column, op, value] = m;
  if (!columns.has(column)) throw new Error(`Invalid filter: unknown column ${column}`);
  let values = [value];
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) throw new Error(`Invalid filter: ${text}`);
    values = value.slice(1, -1).split(',').map((v) => v.trim().replace(/^"|"$/g, ''));
  }
  return { column, op: op as Filter['op'], values };
}

function compare(a: unknown, b: string): number | null {
  if (a === null || a === undefined) return null;
  if (typeof a === 'number') {
    const n = Number(b);
    return Number.isNaN(n) ? null : a - n;
  }
  const s = typeof a === 'string' ? a : JSON.stringify(a);
  return s < b ? -1 : s > b ? 1 : 0;
}

export function matchesFilter(filter: Filter, record: Record<string, unknown>): boolean {
  const v = record[filter.column];
  if (filter.op === 'in') return filter.values.some((x) => compare(v, x) === 0);
  const c = compare(v, filter.values[0]);
  if (c === null) return false;
  switch (filter.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    default:
      return c >= 0;
  }
}

export function columnsPayload(columns: Map<string, Column>): { name: string; type: string }[] {
  return [...columns.values()].map((c) => ({ name: c.name, type: c.udt }));
}
