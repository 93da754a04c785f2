import type { Catalog, Column, ComputedDef, Relation } from './catalog.js';
import { quoteIdent } from './catalog.js';
import { restError } from './errors.js';
import { type Aggregate, type Condition, type EmbedModifiers, type Field, type OrderTerm, type SelectItem, parseList } from './parse.js';
import { type Relationship, findRelationship } from './relationships.js';

/** Collects bound parameters; every value of a request goes through here and never into the SQL text. */
export class Params {
  readonly values: (string | null)[] = [];
  /** A placeholder typed as text, cast to `type` when given (the type always comes from the catalog). */
  add(value: string | null, type?: string): string {
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type && type !== 'text' ? `${p}::${type}` : p;
  }
}

export const ALIAS = 'pgrst_t';

export function columnNotFound(rel: { name: string }, column: string) {
  return restError(400, '42703', `column ${rel.name}.${column} does not exist`);
}

function column(columns: Map<string, Column>, relName: string, name: string): Column {
  const c = columns.get(name);
  if (!c) throw columnNotFound({ name: relName }, name);
  return c;
}

export interface Source {
  name: string;
  columns: Map<string, Column>;
  alias: string;
  /** The relation whose relationships embeddings follow, when not `name` (a function returning its rows). */
  relation?: string;
  /** Computed fields (functions of the row) a field may name besides the columns. */
  computed?: Map<string, ComputedDef>;
}

/** SQL of a field and the type it has (a JSON path step turns it into jsonb or text). */
function fieldSql(src: Source, field: Field, params: Params): { sql: string; type: string } {
  const fn = src.columns.has(field.column) ? undefined : src.computed?.get(field.column);
  if (fn && fn.relation === null && field.path.length === 0) return { sql: `${fn.ident}(${src.alias})`, type: 'text' };
  const col = column(src.columns, src.name, field.column);
  let sql = `${src.alias}.${quoteIdent(col.name)}`;
  let type = col.type;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key) ? `${params.add(step.key)}::integer` : params.add(step.key);
    sql = `(${sql}${step.op}${key})`;
    type = step.op === '->>' ? 'text' : 'jsonb';
  }
  if (field.path.length > 0 && !/^jsonb?$/.test(col.type)) throw restError(400, '42883', `operator does not exist: ${col.type} -> unknown`);
  return { sql, type };
}

function arrayLiteral(items: string[]): string {
  return `{${items.map((i) => `"${i.replace(/["\\]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}

/** Elements of an "in" list, and patterns of a quantified pattern filter (each is matched against every row). */
const MAX_LIST_ITEMS = 1000;
const MAX_PATTERNS = 32;
/** Rows one to-many embedding gives per parent row, and rows all the embeddings of an answer may give. */
const MAX_EMBED_ROWS = 1000;
const MAX_EMBEDDED_ROWS = 1_000_000;

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERNS: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const TEXT_SEARCH: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const CONTAINMENT: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-' };

export function conditionSql(src: Source, cond: Condition, params: Params): string {
  if (cond.kind === 'logic') {
    const inner = cond.children.map((c) => conditionSql(src, c, params)).join(cond.op === 'and' ? ' and ' : ' or ');
    return cond.negate ? `not (${inner})` : `(${inner})`;
  }
  const { sql: f, type } = fieldSql(src, cond.field, params);
  let expr: string;
  const { op, value } = cond;
  if (op in COMPARISONS || op in PATTERNS) {
    const isPattern = op in PATTERNS;
    const operator = isPattern ? PATTERNS[op] : COMPARISONS[op];
    const target = isPattern ? `${f}::text` : f;
    const valueType = isPattern ? 'text' : type;
    const fix = (v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);
    if (cond.quantifier) {
      const list = parseList(value, '{', '}', isPattern ? MAX_PATTERNS : MAX_LIST_ITEMS).map(fix);
      expr = `${target} ${operator} ${cond.quantifier}(${params.add(arrayLiteral(list), `${valueType}[]`)})`;
    } else expr = `${target} ${operator} ${params.add(fix(value), valueType)}`;
  } else if (op === 'is') {
    const v = value.toLowerCase();
    const known: Record<string, string> = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };
    if (!(v in known)) throw restError(400, 'PGRST100', `"failed to parse filter (is.${value})"`, 'expecting null, not_null, true, false or unknown');
    expr = `${f} is ${known[v]}`;
  } else if (op === 'isdistinct') {
    expr = `${f} is distinct from ${params.add(value, type)}`;
  } else if (op === 'in') {
    expr = `${f} = any(${params.add(arrayLiteral(parseList(value, '(', ')', MAX_LIST_ITEMS)), `${type}[]`)})`;
  } else if (op in CONTAINMENT) {
    expr = `${f} ${CONTAINMENT[op]} ${params.add(value, type)}`;
  } else {
    const fn = TEXT_SEARCH[op];
    const config = cond.config === undefined ? '' : `${params.add(cond.config, 'regconfig')}, `;
    const vector = type === 'tsvector' ? f : `to_tsvector(${config}${f}::text)`;
    expr = `${vector} @@ ${fn}(${config}${params.add(value)})`;
  }
  return cond.negate ? `not (${expr})` : expr;
}

/** The rows of `rel` that belong to a row of `src`: a FROM item named `alias` and the conditions that tie it. */
function relatedRows(src: Source, rel: Relationship, alias: string): { from: string; on: string[] } {
  if (rel.kind === 'computed') return { from: `${rel.fn.ident}(${src.alias}) as ${alias}`, on: [] };
  const from = `${rel.target.ident} as ${alias}`;
  if (rel.kind === 'many-to-many') {
    const j = `${alias}_j`;
    const eq = (pairs: [string, string][], side: string) => pairs.map(([c, jc]) => `${j}.${quoteIdent(jc)} = ${side}.${quoteIdent(c)}`);
    return { from, on: [`exists (select 1 from ${rel.junction.ident} as ${j} where ${[...eq(rel.parentOn, src.alias), ...eq(rel.targetOn, alias)].join(' and ')})`] };
  }
  return { from, on: rel.on.map(([pc, tc]) => `${alias}.${quoteIdent(tc)} = ${src.alias}.${quoteIdent(pc)}`) };
}

/**
 * ORDER BY terms; given the catalog and the select list, a term may name a column of a to-one embedded resource
 * by its alias or name ("select=*,writer:authors(name)&order=writer(name)").
 */
export function orderSql(src: Source, terms: OrderTerm[], params: Params, catalog?: Catalog, items: SelectItem[] = []): string {
  return terms
    .map((t) => {
      let sql: string;
      if (t.relation === undefined) sql = fieldSql(src, t.field, params).sql;
      else {
        const parent = catalog?.relations.get(src.relation ?? src.name);
        if (!catalog || !parent) throw restError(400, 'PGRST100', `"failed to parse order (${t.relation}(${t.field.column}))"`, 'ordering by a related table is offered on tables');
        const embed = items.find((i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed' && (i.alias ?? i.relation) === t.relation);
        if (!embed) {
          throw restError(400, 'PGRST108', `'${t.relation}' is not an embedded resource in this request`, null,
            `Verify that '${t.relation}' is included in the 'select' query parameter.`);
        }
        const rel = findRelationship(catalog, parent, embed.relation, embed.hint);
        if (!rel.toOne) {
          throw restError(400, 'PGRST118', `A related order on '${t.relation}' is not possible`,
            `'${parent.name}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`);
        }
        const inner: Source = { name: rel.target.name, columns: rel.target.columns, alias: 'pgrst_o', computed: catalog.computed.get(rel.target.name) };
        const { from, on } = relatedRows(src, rel, inner.alias);
        sql = `(select ${fieldSql(inner, t.field, params).sql} from ${from}${on.length ? ` where ${on.join(' and ')}` : ''} limit 1)`;
      }
      return `${sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

/** Embedded relations one request may name, counted over every level. */
const MAX_EMBEDDINGS = 50;

export interface SelectOptions {
  /** How many rows the list is computed for (each to-many embedding multiplies it). */
  rows?: number;
  /** Filters, order and paging of embedded resources, by path. */
  mods?: Map<string, EmbedModifiers>;
  /** Whether count()/sum()/avg()/min()/max() may be used (a project setting, off by default as in PostgREST). */
  aggregates?: boolean;
  /** Top-level embeddings whose rows must exist (true, "not.is.null") or must not (false, "is.null"). */
  embedNulls?: Map<string, boolean>;
}

/** One output column of a level: its name in the row, its SQL, and the aggregate applied to it, if any. */
interface Output {
  name: string;
  sql: string;
  aggregate?: { fn: Aggregate; cast?: string };
  /** JSON of an embedded relation (grouped as jsonb, which has equality). */
  json?: boolean;
}

interface Build {
  catalog: Catalog;
  params: Params;
  mods: Map<string, EmbedModifiers>;
  used: Set<string>;
  aggregates: boolean;
  embedNulls: Map<string, boolean>;
  embeddings: number;
}

export interface Selection {
  /** The select list of the top level (without aggregates: a select list with them needs rowsSql). */
  columns: string;
  /** Conditions the top level's rows must meet: "!inner" embeddings that must have rows. */
  where: string[];
  /**
   * The top level's rows from `from` and its WHERE text, ordered and paged; with aggregates they are grouped by
   * the other outputs first, and ordered by output names.
   */
  rowsSql(from: string, where: string, order: OrderTerm[], tail: string): string;
}

/**
 * The select list, with embedded relations as correlated sub-queries (row-level security applies to them too).
 * `rows` is how many rows the list can be computed for: each to-many embedding multiplies it, and an answer
 * whose embeddings could give more than MAX_EMBEDDED_ROWS rows is refused before it runs.
 */
export function selection(catalog: Catalog, src: Source, items: SelectItem[], params: Params, options: SelectOptions = {}): Selection {
  const b: Build = {
    catalog, params, mods: options.mods ?? new Map(), used: new Set(), aggregates: options.aggregates ?? false, embedNulls: options.embedNulls ?? new Map(), embeddings: 0,
  };
  const level = levelSql(b, src, items, '', options.rows ?? MAX_EMBED_ROWS);
  for (const path of b.mods.keys()) {
    if (!b.used.has(path)) {
      throw restError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null,
        `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
  const columns = level.cols.map((c) => `${c.aggregate ? aggregateSql(c, c.sql) : c.sql} as ${quoteIdent(c.name)}`).join(', ') || 'null as "pgrst_none"';
  return {
    columns,
    where: level.where,
    rowsSql(from, where, order, tail) {
      if (!level.cols.some((c) => c.aggregate)) {
        return `select ${columns} from ${from}${where}${order.length ? ` order by ${orderSql(src, order, params, catalog, items)}` : ''}${tail}`;
      }
      const byName = order.map((t) => {
        if (t.relation !== undefined || t.field.path.length || !level.cols.some((c) => c.name === t.field.column)) {
          throw restError(400, 'PGRST100', `"failed to parse order (${t.field.column})"`, 'with aggregates, rows are ordered by the names of the selected columns');
        }
        return `${quoteIdent(t.field.column)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
      });
      return groupedRowsSql(level.cols, `${from}${where}`, byName.length ? ` order by ${byName.join(', ')}${tail}` : tail);
    },
  };
}

export function selectSql(catalog: Catalog, src: Source, items: SelectItem[], params: Params, rows = MAX_EMBED_ROWS): string {
  return selection(catalog, src, items, params, { rows }).columns;
}

function aggregateSql(c: Output, arg: string): string {
  const { fn, cast } = c.aggregate!;
  const sql = fn === 'count' && arg === '*' ? 'count(*)' : `${fn}(${arg})`;
  return cast ? `(${sql})::${cast}` : sql;
}

/** The outputs of one level's select list, and the conditions "!inner" embeddings put on its rows. */
function levelSql(b: Build, src: Source, items: SelectItem[], path: string, rows: number): { cols: Output[]; where: string[] } {
  const cols: Output[] = [];
  const where: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of src.columns.values()) cols.push({ name: c.name, sql: `${src.alias}.${quoteIdent(c.name)}` });
    } else if (item.kind === 'count') {
      if (!b.aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      cols.push({ name: item.alias ?? 'count', sql: '*', aggregate: { fn: 'count', cast: item.cast } });
    } else if (item.kind === 'field') {
      // "relation(count)": the number of embedded rows, when the relation has no column of that name.
      if (item.field.column === 'count' && !item.field.path.length && !item.aggregate && path && !src.columns.has('count')) {
        cols.push({ name: item.alias ?? 'count', sql: '*', aggregate: { fn: 'count', cast: item.cast } });
        continue;
      }
      const { sql } = fieldSql(src, item.field, b.params);
      const name = item.alias ?? (item.aggregate ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.column));
      if (item.aggregate) {
        if (!b.aggregates) throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        cols.push({ name, sql, aggregate: { fn: item.aggregate, cast: item.cast } });
      } else cols.push({ name, sql: item.cast ? `(${sql})::${item.cast}` : sql });
    } else embedSql(b, src, item, path, rows, cols, where);
  }
  return { cols, where };
}

/**
 * The rows of a level: its outputs over `from` and `where`; a level with aggregates groups by its other
 * outputs (computed first in an inner query, so embedded and spread values group like columns).
 */
function rowsSql(cols: Output[], from: string, where: string[], tail: string): string {
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  if (!cols.some((c) => c.aggregate)) return `select ${cols.map((c) => `${c.sql} as ${quoteIdent(c.name)}`).join(', ')} from ${from}${w}${tail}`;
  return groupedRowsSql(cols, `${from}${w}`, '');
}

/** `cols` over `source` (a FROM item and its WHERE), grouped by the outputs without an aggregate; `after` follows the grouping. */
function groupedRowsSql(cols: Output[], source: string, after: string): string {
  const inner: string[] = [];
  const outer: string[] = [];
  const keys: string[] = [];
  cols.forEach((c, i) => {
    const ref = `pgrst_g.pgrst_a${i}`;
    if (c.aggregate && c.sql === '*') outer.push(`${aggregateSql(c, '*')} as ${quoteIdent(c.name)}`);
    else {
      inner.push(`${c.json ? `(${c.sql})::jsonb` : c.sql} as pgrst_a${i}`);
      outer.push(`${c.aggregate ? aggregateSql(c, ref) : ref} as ${quoteIdent(c.name)}`);
      if (!c.aggregate) keys.push(ref);
    }
  });
  return `select ${outer.join(', ')} from (select ${inner.length ? inner.join(', ') : '1'} from ${source}) pgrst_g${keys.length ? ` group by ${keys.join(', ')}` : ''}${after}`;
}

function embedSql(b: Build, src: Source, item: Extract<SelectItem, { kind: 'embed' }>, path: string, rows: number, cols: Output[], where: string[]): void {
  if (++b.embeddings > MAX_EMBEDDINGS) throw restError(400, 'PGRST100', `A request may embed at most ${MAX_EMBEDDINGS} relations`);
  if (path.split('.').length >= 3) throw restError(400, 'PGRST100', 'Embedding is limited to three levels');
  const parent = b.catalog.relations.get(src.relation ?? src.name);
  if (!parent) {
    throw restError(400, 'PGRST200', `Could not find a relationship between '${src.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${src.name}' and '${item.relation}' in the schema '${b.catalog.schema}', but no matches were found.`);
  }
  const rel = findRelationship(b.catalog, parent, item.relation, item.hint);
  const alias = `pgrst_e${b.embeddings}`;
  const depth = path ? path.split('.').length + 1 : 1;
  // Errors name an embedded table as PostgREST's SQL does ("messages_1").
  const inner: Source = {
    name: `${rel.target.name}_${depth}`, relation: rel.target.name, columns: rel.target.columns, alias, computed: b.catalog.computed.get(rel.target.name),
  };
  const key = item.alias ?? item.relation;
  if (!item.spread && item.items.length && cols.some((c) => c.name === key && c.json)) {
    throw restError(400, '42712', `table name "${src.relation ?? src.name}_${item.relation}_${depth}" specified more than once`);
  }
  const myPath = path ? `${path}.${key}` : key;
  const mods = b.mods.get(myPath);
  if (mods) b.used.add(myPath);

  const { from, on } = relatedRows(src, rel, alias);
  const below = rel.toOne ? rows : rows * MAX_EMBED_ROWS;
  if (below > MAX_EMBEDDED_ROWS) {
    throw restError(400, 'PGRST100', `The embedding of '${item.relation}' could give more than ${MAX_EMBEDDED_ROWS} rows`, null,
      `Embed fewer levels of to-many relations, or ask for fewer rows with limit (each embedding gives at most ${MAX_EMBED_ROWS} rows per row)`);
  }
  const child = levelSql(b, inner, item.items, myPath, below);
  const conds = [...on, ...(mods?.conds ?? []).map((c) => conditionSql(inner, c, b.params)), ...child.where];
  const w = conds.length ? ` where ${conds.join(' and ')}` : '';
  const mustHave = path === '' ? b.embedNulls.get(key) : undefined;
  if (item.join === 'inner' || mustHave === true) where.push(`exists (select 1 from ${from}${w})`);
  else if (mustHave === false) where.push(`not exists (select 1 from ${from}${w})`);
  const order = mods?.order?.length ? ` order by ${orderSql(inner, mods.order, b.params)}` : '';
  const limit = rel.toOne
    ? ' limit 1'
    : ` limit ${Math.min(mods?.limit ?? MAX_EMBED_ROWS, MAX_EMBED_ROWS)}${mods?.offset ? ` offset ${b.params.add(String(mods.offset), 'bigint')}` : ''}`;
  if (child.cols.length === 0) return;
  if (item.spread) {
    // The embedded columns go into the parent's row: one value each for a to-one relation, an array for a to-many.
    for (const c of child.cols) {
      const value = c.aggregate ? aggregateSql(c, c.sql) : c.sql;
      cols.push({
        name: c.name,
        json: c.json || !(rel.toOne || c.aggregate),
        sql: rel.toOne || c.aggregate
          ? `(select ${value} from ${from}${w}${c.aggregate ? '' : limit})`
          : `(select coalesce(json_agg(pgrst_s.v), '[]') from (select ${value} as v from ${from}${w}${order}${limit}) pgrst_s)`,
      });
    }
    return;
  }
  const body = rowsSql(child.cols, from, conds, child.cols.some((c) => c.aggregate) ? '' : `${order}${limit}`);
  cols.push({
    name: key,
    json: true,
    sql: rel.toOne
      ? `(select row_to_json(pgrst_x) from (${body}) pgrst_x)`
      : `(select coalesce(json_agg(pgrst_x), '[]') from (${body}) pgrst_x)`,
  });
}

export function relationSource(rel: Relation, catalog?: Catalog): Source {
  return { name: rel.name, columns: rel.columns, alias: ALIAS, computed: catalog?.computed.get(rel.name) };
}
