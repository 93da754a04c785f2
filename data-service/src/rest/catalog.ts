import type { Queryable } from '../db/types.js';

export interface Column {
  name: string;
  /** The type as PostgreSQL writes it ("bigint", "timestamp with time zone", "text[]"). */
  type: string;
  /** The short type name used on the wire by realtime ("int8", "timestamptz", "_text"). */
  udt: string;
}

export interface ForeignKey {
  /** The constraint's name, which a request may use to pick this relationship. */
  name: string;
  columns: string[];
  table: string;
  refColumns: string[];
  /** Given to a view from its base table's key (named by the key's name only as a hint). */
  derived?: boolean;
}

export interface Relation {
  name: string;
  /** "schema"."name", quoted from catalog text. */
  ident: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets with a unique value per row: the primary key and unique constraints. */
  uniqueKeys: string[][];
  foreignKeys: ForeignKey[];
  /** A view's foreign keys are its base tables' ones on the columns it shows. */
  isView: boolean;
}

/**
 * A function taking one row of a relation: a computed field when it returns a scalar, a computed relationship
 * when it returns rows of a relation (to one row unless it returns a set of more than one row).
 */
export interface ComputedDef {
  name: string;
  ident: string;
  /** The relation of the rows it returns; null for a computed field. */
  relation: string | null;
  toOne: boolean;
}

/** Types of a single argument that can take a request's whole body, by the body's media type. */
export const RAW_BODY_TYPES = new Map([
  ['json', 'application/json'],
  ['jsonb', 'application/json'],
  ['text', 'text/plain'],
  ['xml', 'text/xml'],
  ['bytea', 'application/octet-stream'],
]);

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
  /** The relation whose rows it returns, which the answer may embed from; null otherwise. */
  relation: string | null;
  returnsVoid: boolean;
  readOnly: boolean;
}

export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  functions: Map<string, FunctionDef[]>;
  /** Computed fields and relationships by the relation whose row they take, then by name. */
  computed: Map<string, Map<string, ComputedDef>>;
  /** PostGIS's `st_asgeojson(record)`, schema-qualified, when the database has PostGIS; GeoJSON answers need it. */
  geoJson: string | null;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Reads the exposed schema's tables, views and functions; request identifiers are checked against it. */
export async function loadCatalog(db: Queryable, schema = 'public'): Promise<Catalog> {
  const columnRows = await db.query<{ rel: string; col: string; type: string; udt: string; kind: string }>(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, null) as type, t.typname as udt, c.relkind::text as kind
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
      rel = {
        name: r.rel, ident: `${quoteIdent(schema)}.${quoteIdent(r.rel)}`, columns: new Map(), primaryKey: [], uniqueKeys: [], foreignKeys: [],
        isView: r.kind === 'v' || r.kind === 'm',
      };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, udt: r.udt });
  }
  const constraintRows = await db.query<{ rel: string; name: string; kind: string; cols: string; frel: string | null; fcols: string | null }>(
    `select c.relname as rel, con.conname as name, con.contype::text as kind,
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
      where n.nspname = $1::text and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = $1::text)
      order by c.relname, con.conname`,
    [schema],
  );
  for (const c of constraintRows) {
    const rel = relations.get(c.rel);
    if (!rel) continue;
    const cols = JSON.parse(c.cols) as string[];
    if (c.kind === 'p') rel.primaryKey = cols;
    if (c.kind === 'p' || c.kind === 'u') rel.uniqueKeys.push(cols);
    else if (c.frel && c.fcols) rel.foreignKeys.push({ name: c.name, columns: cols, table: c.frel, refColumns: JSON.parse(c.fcols) as string[] });
  }
  await addViewKeys(db, schema, relations);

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
      relation: f.rel,
      returnsVoid: f.rettype === 'void',
      readOnly: f.volatility !== 'v',
    };
    // Arguments are passed by name; only a function of one unnamed argument of a raw body's type is offered besides.
    if (def.args.some((a) => !a.name) && !(def.args.length === 1 && RAW_BODY_TYPES.has(def.args[0].type))) continue;
    const list = functions.get(f.name) ?? [];
    list.push(def);
    functions.set(f.name, list);
  }
  return { schema, relations, functions, computed: await loadComputed(db, schema, relations), geoJson: await findGeoJson(db) };
}

/** Where PostGIS put its row-to-Feature function (a project installs it in a schema of its choosing), if anywhere. */
async function findGeoJson(db: Queryable): Promise<string | null> {
  const [row] = await db.query<{ fn: string }>(
    `select quote_ident(n.nspname) || '.st_asgeojson' as fn
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_depend d on d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
       join pg_extension e on e.oid = d.refobjid and e.extname = 'postgis'
      where p.proname = 'st_asgeojson' and p.proargtypes[0] = 'record'::regtype
      limit 1`,
  );
  return row?.fn ?? null;
}

/**
 * Gives each view the keys of its base tables on the columns it shows under their own names, so a view embeds
 * and is embedded as its table is.
 */
async function addViewKeys(db: Queryable, schema: string, relations: Map<string, Relation>): Promise<void> {
  const usage = await db.query<{ view: string; tbl: string; col: string }>(
    `select view_name::text as view, table_name::text as tbl, column_name::text as col
       from information_schema.view_column_usage
      where view_schema = $1::text and table_schema = $1::text`,
    [schema],
  );
  // A view column comes from a base column of the same name when exactly one of its tables has one.
  const sources = new Map<string, Map<string, string[]>>();
  for (const u of usage) {
    const view = relations.get(u.view);
    if (!view?.columns.has(u.col)) continue;
    const cols = sources.get(u.view) ?? new Map<string, string[]>();
    cols.set(u.col, [...(cols.get(u.col) ?? []), u.tbl]);
    sources.set(u.view, cols);
  }
  const baseFks = [...relations.values()].flatMap((r) => r.foreignKeys.map((fk) => ({ from: r, fk })));
  const viewsOf = new Map<string, { view: Relation; shown: Set<string> }[]>();
  for (const [viewName, cols] of sources) {
    const view = relations.get(viewName)!;
    const byTable = new Map<string, Set<string>>();
    for (const [col, tables] of cols) if (tables.length === 1) byTable.set(tables[0], (byTable.get(tables[0]) ?? new Set()).add(col));
    for (const [tableName, shown] of byTable) {
      const table = relations.get(tableName);
      if (!table || table.isView) continue;
      const covers = (c: string[]) => c.every((x) => shown.has(x));
      viewsOf.set(tableName, [...(viewsOf.get(tableName) ?? []), { view, shown }]);
      for (const key of table.uniqueKeys) if (covers(key)) view.uniqueKeys.push(key);
      for (const { from, fk } of baseFks) {
        if (from === table && covers(fk.columns)) view.foreignKeys.push({ ...fk, derived: true });
        if (fk.table === tableName && covers(fk.refColumns) && !from.isView) from.foreignKeys.push({ ...fk, table: viewName, derived: true });
      }
    }
  }
  // And a view over one side reaches a view over the other.
  for (const { view } of [...viewsOf.values()].flat()) {
    for (const fk of view.foreignKeys.filter((k) => !relations.get(k.table)?.isView)) {
      for (const other of viewsOf.get(fk.table) ?? []) {
        if (fk.refColumns.every((c) => other.shown.has(c))) view.foreignKeys.push({ ...fk, table: other.view.name, derived: true });
      }
    }
  }
}

async function loadComputed(db: Queryable, schema: string, relations: Map<string, Relation>): Promise<Catalog['computed']> {
  const rows = await db.query<{ name: string; arg: string; retset: string; rows: string; ret: string | null }>(
    `select p.proname as name, ac.relname as arg, p.proretset::text as retset, p.prorows::text as rows,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid and rn.nspname = $1::text and rc.relkind in ('r', 'v', 'm', 'p', 'f')) as ret
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type at on at.oid = p.proargtypes[0]
       join pg_class ac on ac.oid = at.typrelid
       join pg_namespace an on an.oid = ac.relnamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1::text and an.nspname = $1::text and p.prokind = 'f' and p.pronargs = 1
        and p.proallargtypes is null and rt.typtype <> 'p'`,
    [schema],
  );
  const computed: Catalog['computed'] = new Map();
  for (const r of rows) {
    if (!relations.has(r.arg)) continue;
    const retset = r.retset === 'true';
    // A set-returning function returning no relation's rows is neither a field nor a relationship.
    if (retset && !r.ret) continue;
    const byName = computed.get(r.arg) ?? new Map<string, ComputedDef>();
    byName.set(r.name, { name: r.name, ident: `${quoteIdent(schema)}.${quoteIdent(r.name)}`, relation: r.ret, toOne: !retset || Number(r.rows) === 1 });
    computed.set(r.arg, byName);
  }
  return computed;
}
