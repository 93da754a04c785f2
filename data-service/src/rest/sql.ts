import type { Catalog, Column, Relation } from './catalog.js';
import { quoteIdent } from './catalog.js';
import { restError } from './errors.js';
import { type Condition, type Field, type OrderTerm, type SelectItem, parseList } from './parse.js';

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

interface Source {
  name: string;
  columns: Map<string, Column>;
  alias: string;
}

/** SQL of a field and the type it has (a JSON path step turns it into jsonb or text). */
function fieldSql(src: Source, field: Field, params: Params): { sql: string; type: string } {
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

export function orderSql(src: Source, terms: OrderTerm[], params: Params): string {
  return terms
    .map((t) => `${fieldSql(src, t.field, params).sql} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`)
    .join(', ');
}

/**
 * The select list, with embedded relations as correlated sub-queries (row-level security applies to them too).
 * `rows` is how many rows the list can be computed for: each to-many embedding multiplies it, and an answer
 * whose embeddings could give more than MAX_EMBEDDED_ROWS rows is refused before it runs.
 */
export function selectSql(catalog: Catalog, src: Source, items: SelectItem[], params: Params, depth = 0, rows = MAX_EMBED_ROWS): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') out.push(`${src.alias}.*`);
    else if (item.kind === 'field') {
      const { sql } = fieldSql(src, item.field, params);
      const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : item.field.column);
      out.push(`${item.cast ? `(${sql})::${item.cast}` : sql} as ${quoteIdent(name)}`);
    } else out.push(embedSql(catalog, src, item, params, depth, rows));
  }
  return out.join(', ');
}

function embedSql(catalog: Catalog, src: Source, item: Extract<SelectItem, { kind: 'embed' }>, params: Params, depth: number, rows: number): string {
  if (depth >= 3) throw restError(400, 'PGRST100', 'Embedding is limited to three levels');
  const target = catalog.relations.get(item.relation);
  const parent = catalog.relations.get(src.name);
  const notFound = () =>
    restError(400, 'PGRST200', `Could not find a relationship between '${src.name}' and '${item.relation}' in the schema cache`);
  if (!target || !parent) throw notFound();
  const matches = (cols: string[]) => item.hint === undefined || cols.includes(item.hint);
  const toOne = parent.foreignKeys.filter((fk) => fk.table === target.name && matches(fk.columns));
  const toMany = target.foreignKeys.filter((fk) => fk.table === parent.name && matches(fk.columns));
  const candidates = toOne.length + toMany.length;
  if (candidates === 0) throw notFound();
  if (candidates > 1) {
    throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${src.name}' and '${item.relation}'`, null, 'Try changing the embedding with a column hint: relation!column(...)');
  }
  const inner: Source = { name: target.name, columns: target.columns, alias: `pgrst_e${depth + 1}` };
  const name = quoteIdent(item.alias ?? item.relation);
  if (toOne.length === 1) {
    const cols = selectSql(catalog, inner, item.items, params, depth + 1, rows);
    const fk = toOne[0];
    const on = fk.columns.map((c, i) => `${inner.alias}.${quoteIdent(fk.refColumns[i])} = ${src.alias}.${quoteIdent(c)}`).join(' and ');
    return `(select row_to_json(pgrst_x) from (select ${cols} from ${target.ident} as ${inner.alias} where ${on}) pgrst_x) as ${name}`;
  }
  const below = rows * MAX_EMBED_ROWS;
  if (below > MAX_EMBEDDED_ROWS) {
    throw restError(400, 'PGRST100', `The embedding of '${item.relation}' could give more than ${MAX_EMBEDDED_ROWS} rows`, null,
      `Embed fewer levels of to-many relations, or ask for fewer rows with limit (each embedding gives at most ${MAX_EMBED_ROWS} rows per row)`);
  }
  const cols = selectSql(catalog, inner, item.items, params, depth + 1, below);
  const fk = toMany[0];
  const on = fk.columns.map((c, i) => `${inner.alias}.${quoteIdent(c)} = ${src.alias}.${quoteIdent(fk.refColumns[i])}`).join(' and ');
  return `(select coalesce(json_agg(pgrst_x), '[]') from (select ${cols} from ${target.ident} as ${inner.alias} where ${on} limit ${MAX_EMBED_ROWS}) pgrst_x) as ${name}`;
}

export function relationSource(rel: Relation): Source {
  return { name: rel.name, columns: rel.columns, alias: ALIAS };
}
