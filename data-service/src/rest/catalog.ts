import type { Queryable } from '../db/types.js';

export interface Column {
  name: string;
  /** The type as PostgreSQL writes it ("bigint", "timestamp with time zone", "text[]"). */
  type: string;
  /** The short type name used on the wire by realtime ("int8", "timestamptz", "_text"). */
  udt: string;
}

export interface ForeignKey {
  columns: string[];
  table: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  /** "schema"."name", quoted from catalog text. */
  ident: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  foreignKeys: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionDef {
  name: string;
  ident: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** Columns of the rows it returns, when it returns rows; null for a scalar or void result. */
  rowColumns: Map<string, Column> | null;
  returnsVoid: boolean;
  readOnly: boolean;
}

export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  functions: Map<string, FunctionDef[]>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Reads the exposed schema's tables, views and functions; request identifiers are checked against it. */
export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  const columnRows = await db.query<{ rel: string; col: string; type: string; udt: string }>(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, null) as type, t.typname as udt
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1::text and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const relations = new Map<string, Relation>();
  for (const r of columnRows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, ident: `${quoteIdent(schema)}.${quoteIdent(r.rel)}`, columns: new Map(), primaryKey: [], foreignKeys: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, udt: r.udt });
  }
  const constraintRows = await db.query<{ rel: string; kind: string; cols: string; frel: string | null; fcols: string | null }>(
    `select c.relname as rel, con.contype::text as kind,
            (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num)::text as cols,
            fc.relname as frel,
            (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)::text as fcols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class fc on fc.oid = con.confrelid
       left join pg_namespace fn on fn.oid = fc.relnamespace
      where n.nspname = $1::text and con.contype in ('p', 'f') and (con.contype = 'p' or fn.nspname = $1::text)`,
    [schema],
  );
  for (const c of constraintRows) {
    const rel = relations.get(c.rel);
    if (!rel) continue;
    const cols = JSON.parse(c.cols) as string[];
    if (c.kind === 'p') rel.primaryKey = cols;
    else if (c.frel && c.fcols) rel.foreignKeys.push({ columns: cols, table: c.frel, refColumns: JSON.parse(c.fcols) as string[] });
  }

  const functionRows = await db.query<{ name: string; retset: string; volatility: string; rettype: string; rel: string | null; args: string | null; ndefaults: string; nargs: string }>(
    `select p.proname as name, p.proretset::text as retset, p.provolatile::text as volatility,
            format_type(p.prorettype, null) as rettype,
            (select relname from pg_class where oid = rt.typrelid) as rel,
            (select json_agg(json_build_object(
                'name', coalesce(p.proargnames[i], ''),
                'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
                'mode', coalesce(p.proargmodes[i]::text, 'i')) order by i)
               from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) i)::text as args,
            p.pronargdefaults::text as ndefaults, p.pronargs::text as nargs
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1::text and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)`,
    [schema],
  );
  const functions = new Map<string, FunctionDef[]>();
  for (const f of functionRows) {
    const all = (f.args ? JSON.parse(f.args) : []) as { name: string; type: string; mode: string }[];
    if (all.some((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 'v')) continue; // only IN and TABLE arguments are offered
    const inArgs = all.filter((a) => a.mode === 'i');
    const firstDefault = Number(f.nargs) - Number(f.ndefaults);
    const tableCols = all.filter((a) => a.mode === 't');
    let rowColumns: Map<string, Column> | null = null;
    if (f.rel) rowColumns = relations.get(f.rel)?.columns ?? null;
    else if (tableCols.length > 0) rowColumns = new Map(tableCols.map((a) => [a.name, { name: a.name, type: a.type, udt: a.type }]));
    if (f.rel && !rowColumns) continue; // rows of a type outside the exposed schema
    const def: FunctionDef = {
      name: f.name,
      ident: `${quoteIdent(schema)}.${quoteIdent(f.name)}`,
      args: inArgs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: f.retset === 'true',
      rowColumns,
      returnsVoid: f.rettype === 'void',
      readOnly: f.volatility !== 'v',
    };
    if (def.args.some((a) => !a.name)) continue; // arguments are passed by name
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  return { schema, relations, functions };
}
