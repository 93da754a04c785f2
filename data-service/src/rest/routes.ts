import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import { HttpError, type Request, readJson, send } from '../http.js';
import { roleStatement } from '../roles.js';
import { GuardError } from '../db/types.js';
import { SESSION_ENDED, verifySignedAccess } from '../sessions.js';
import { type Claims, TokenError, bearer, projectKey } from '../tokens.js';
import { type FunctionDef, RAW_BODY_TYPES, type Relation, quoteIdent } from './catalog.js';
import { databaseError, restError } from './errors.js';
import { closestName } from './fuzzy.js';
import {
  type Condition, isEmbeddedKey, nonNegativeInt, parseEmbedModifiers, parseField, parseLogic, parseOperation, parseOrder, parsePrefer, parseSelect,
  type Preferences,
} from './parse.js';
import { ALIAS, Params, conditionSql, orderSql, relationSource, selectSql, selection } from './sql.js';

const LOGIC_KEYS = new Set(['and', 'or', 'not.and', 'not.or']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', ...LOGIC_KEYS]);
const MAX_ROWS = 1000;

/** The caller's role and claims: the bearer token, or the project key itself when there is none. */
export async function requestClaims(ctx: ServiceContext, req: Request): Promise<Claims> {
  const apikey = req.header('apikey') ?? null;
  if (!apikey) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (!projectKey(ctx.keys, apikey)) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
  const auth = req.header('authorization');
  const token = auth === undefined ? apikey : bearer(auth);
  if (!token) throw restError(401, 'PGRST301', 'Authorization header is not a Bearer token');
  try {
    // The session's existence is checked in the request's transaction (`run`).
    return await verifySignedAccess(ctx, token);
  } catch (e) {
    if (!(e instanceof TokenError)) throw e; // a busy or failing database is not the token's fault
    if (e.reason === 'expired') throw restError(401, 'PGRST303', 'JWT expired');
    throw restError(401, 'PGRST301', (e as Error).message);
  }
}

interface Shape {
  single: boolean;
  stripNulls: boolean;
  /** text/csv: a header line of column names, then one line per row. */
  csv?: boolean;
  /** application/geo+json: a FeatureCollection made by this PostGIS function, one Feature per row. */
  geoJson?: string;
}

/** `geoJson`: PostGIS's row-to-Feature function; without it GeoJSON is not on offer, as PostgREST without PostGIS. */
function acceptShape(accept: string | undefined, geoJson: string | null): Shape {
  const a = (accept ?? '').toLowerCase();
  const stripNulls = a.includes('nulls=stripped');
  // The execution plan is off, as on a hosted project (db-plan-enabled): asked for, it is refused, not ignored.
  if (a.includes('application/vnd.pgrst.plan')) throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  if (a.includes('application/vnd.pgrst.object+json')) return { single: true, stripNulls };
  if (a.includes('text/csv')) return { single: false, stripNulls: false, csv: true };
  if (a.includes('application/geo+json') && geoJson) return { single: false, stripNulls: false, geoJson };
  if (a === '' || a.includes('application/json') || a.includes('*/*') || a.includes('application/vnd.pgrst.array+json')) return { single: false, stripNulls };
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function filtersOf(req: Request, skip: ReadonlySet<string>): Condition[] {
  const out: Condition[] = [];
  for (const [key, value] of req.url.searchParams) {
    if (LOGIC_KEYS.has(key)) {
      out.push(parseLogic(key.endsWith('or') ? 'or' : 'and', key.startsWith('not.'), value));
      continue;
    }
    if (skip.has(key) || isEmbeddedKey(key)) continue;
    out.push(parseOperation(parseField(key), value));
  }
  return out;
}

function whereSql(src: ReturnType<typeof relationSource>, conds: Condition[], params: Params, more: string[] = []): string {
  const all = [...conds.map((c) => conditionSql(src, c, params)), ...more];
  return all.length ? ` where ${all.join(' and ')}` : '';
}

interface Page {
  limit?: number;
  offset: number;
}

function pageOf(req: Request): Page {
  let limit = nonNegativeInt('limit', req.url.searchParams.get('limit'));
  let offset = nonNegativeInt('offset', req.url.searchParams.get('offset')) ?? 0;
  const range = req.header('range');
  if (range && (req.header('range-unit') ?? 'items') === 'items') {
    const m = /^(\d{1,9})-(\d{0,9})$/.exec(range.trim());
    if (!m) throw restError(416, 'PGRST103', 'Requested range not satisfiable');
    offset = Number(m[1]);
    if (m[2] !== '') {
      const end = Number(m[2]);
      if (end < offset) throw restError(416, 'PGRST103', 'Requested range not satisfiable');
      limit = Math.min(limit ?? Infinity, end - offset + 1);
    }
  }
  return { limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS), offset };
}

function limitSql(page: Page, params: Params): string {
  return `${page.limit !== undefined ? ` limit ${params.add(String(page.limit), 'bigint')}` : ''}${page.offset ? ` offset ${params.add(String(page.offset), 'bigint')}` : ''}`;
}

/** Wraps a row source into one JSON text plus its row count. */
function aggregate(rowsSql: string, shape: Shape): string {
  if (shape.csv) {
    // A row's text form is its values as CSV inside parentheses: quoted where needed, nothing for null.
    const header = `(select string_agg(pgrst_k, ',') from json_object_keys((array_agg(row_to_json(pgrst_r)))[1]) pgrst_k)`;
    const lines = `string_agg(substr(pgrst_r::text, 2, length(pgrst_r::text) - 2), E'\\n')`;
    return `select case when count(*) = 0 then '' else ${header} || E'\\n' || ${lines} end as body, count(*)::text as n from (${rowsSql}) pgrst_r`;
  }
  if (shape.geoJson) {
    // The row's first geometry or geography column is the Feature's geometry, the others its properties.
    const features = `coalesce(json_agg(${shape.geoJson}(pgrst_r)::json), '[]')`;
    return `select json_build_object('type', 'FeatureCollection', 'features', ${features})::text as body, count(*)::text as n from (${rowsSql}) pgrst_r`;
  }
  const row = shape.stripNulls ? 'json_strip_nulls(row_to_json(pgrst_r))' : 'row_to_json(pgrst_r)';
  return `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::text as n from (${rowsSql}) pgrst_r`;
}

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/** Shapes the answer: one object for the single-object media type (anything but one row is an error). */
function respond(result: { body: string; n: string; total?: string | null }, shape: Shape, page: Page, status: number, prefs: Preferences, head: boolean): Outcome {
  const n = Number(result.n);
  const type = shape.csv ? 'text/csv' : `application/${shape.geoJson ? 'geo+json' : shape.single ? 'vnd.pgrst.object+json' : 'json'}`;
  const headers: Record<string, string> = { 'content-type': `${type}; charset=utf-8` };
  const total = result.total ?? (prefs.count ? String(n) : '*');
  headers['content-range'] = n === 0 ? `*/${total}` : `${page.offset}-${page.offset + n - 1}/${total}`;
  let body: string | null = result.body;
  // The one row's JSON is the aggregate's text without its brackets (the callers refuse any other count).
  if (shape.single) body = result.body.slice(1, -1);
  if (head || prefs.return === 'minimal' || prefs.return === 'headers-only') body = null;
  return { status: body === null && status === 200 && head === false ? 204 : status, body, headers };
}

function singleError(n: number): HttpError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

type Mutation = 'insert' | 'update' | 'delete';

function bodyRows(body: unknown, mutation: Mutation): Record<string, unknown>[] {
  if (mutation === 'delete') return [];
  const rows = Array.isArray(body) && mutation === 'insert' ? body : [body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) throw restError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object or an array of objects');
  }
  return rows as Record<string, unknown>[];
}

function checkColumns(rel: Relation, keys: Iterable<string>): string[] {
  const out: string[] = [];
  for (const k of keys) {
    if (!rel.columns.has(k)) throw restError(400, 'PGRST204', `Could not find the '${k}' column of '${rel.name}' in the schema cache`);
    out.push(k);
  }
  return out;
}

async function tableRequest(ctx: ServiceContext, req: Request, rel: Relation, claims: Claims): Promise<Outcome> {
  const method = req.method;
  const head = method === 'HEAD';
  const prefs = parsePrefer(req.header('prefer'));
  const shape = acceptShape(req.header('accept'), ctx.catalog.geoJson);
  const src = relationSource(rel, ctx.catalog);
  const items = parseSelect(req.url.searchParams.get('select') ?? '*');
  const conds = filtersOf(req, RESERVED);
  const orderParam = req.url.searchParams.get('order');
  const order = orderParam ? parseOrder(orderParam) : [];
  const params = new Params();

  if (method === 'GET' || head) {
    const page = pageOf(req);
    const mods = parseEmbedModifiers(req.url.searchParams);
    // "messages=not.is.null" (or is.null) on an embedded resource keeps the rows that have (or lack) its rows.
    const embedded = new Set(items.flatMap((i) => (i.kind === 'embed' ? [i.alias ?? i.relation] : [])));
    const embedNulls = new Map<string, boolean>();
    const rowConds = conds.filter((c) => {
      const onEmbed = c.kind === 'filter' && c.op === 'is' && c.value.toLowerCase() === 'null' && !c.field.path.length
        && embedded.has(c.field.column) && !rel.columns.has(c.field.column);
      if (onEmbed) embedNulls.set(c.field.column, c.negate);
      return !onEmbed;
    });
    const read = (p: Params) => {
      const picked = selection(ctx.catalog, src, items, p, { rows: page.limit, mods, embedNulls, aggregates: ctx.config.restAggregates });
      return { picked, where: whereSql(src, rowConds, p, picked.where) };
    };
    const { picked, where } = read(params);
    const rows = picked.rowsSql(`${rel.ident} as ${ALIAS}`, where, order, limitSql(page, params));
    // "estimated" counts exactly up to the most rows an answer may hold, and takes the planner's estimate past that.
    const counted = prefs.count === 'estimated' ? `(select 1 from ${rel.ident} as ${ALIAS}${where} limit ${MAX_ROWS + 1}) pgrst_c` : `${rel.ident} as ${ALIAS}${where}`;
    const countSql = prefs.count === 'exact' || prefs.count === 'estimated' ? `, (select count(*) from ${counted})::text as total` : '';
    const sql = `select pgrst_page.*${countSql} from (${aggregate(rows, shape)}) pgrst_page`;
    // Only a planner's count needs a second statement; otherwise the read ends its transaction.
    const alone = prefs.count !== 'planned' && prefs.count !== 'estimated';
    const result = await run(ctx, req, claims, true, async (q) => {
      const [r] = await q(sql, params.values, alone);
      if (shape.single && Number(r.n) !== 1) throw singleError(Number(r.n));
      if (prefs.count === 'planned' || (prefs.count === 'estimated' && Number(r.total) > MAX_ROWS)) {
        // The planner's estimate of the rows, as PostgREST gives it: cheap, and not exact.
        const planParams = new Params();
        const [plan] = (await q(`explain (format json) select 1 from ${rel.ident} as ${ALIAS}${read(planParams).where}`, planParams.values)) as unknown as Record<string, unknown>[];
        const json = Object.values(plan)[0];
        const estimate = (typeof json === 'string' ? JSON.parse(json) : json) as { Plan: { 'Plan Rows': number } }[];
        return { ...r, total: String(Math.round(estimate[0].Plan['Plan Rows'])) };
      }
      return r;
    });
    if (prefs.count && result.total != null && page.offset > Number(result.total)) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${page.offset} was requested, but there are only ${result.total} rows.`);
    }
    const out = respond(result, shape, page, 200, prefs, head);
    // A count larger than the rows answered makes the answer partial.
    if (prefs.count && out.status === 200 && result.total != null && Number(result.n) < Number(result.total)) out.status = 206;
    return out;
  }

  const mutation: Mutation = method === 'POST' ? 'insert' : method === 'PATCH' ? 'update' : method === 'DELETE' ? 'delete' : (() => {
    throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  })();
  const body = mutation === 'delete' ? undefined : await readJson(req, (m) => restError(400, 'PGRST102', m));
  if (mutation !== 'delete' && body === undefined) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const rows = bodyRows(body, mutation);
  const columnsParam = req.url.searchParams.get('columns');
  const keys = new Set<string>();
  if (columnsParam) for (const c of columnsParam.split(',')) keys.add(c.trim().replace(/^"|"$/g, ''));
  else for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  const cols = checkColumns(rel, keys);
  // A hosted project refuses a write to every row of a table (pg-safeupdate): the request must say which rows.
  if (mutation !== 'insert' && conds.length === 0) throw restError(400, '21000', `${mutation.toUpperCase()} requires a WHERE clause`);

  let statement: string;
  let countInserted = false;
  if (mutation === 'insert') {
    if (rows.length === 0) return { status: 201, body: prefs.return === 'representation' ? '[]' : null, headers: { 'content-range': '*/0' } };
    if (!cols.length && rows.length > 1) throw restError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
    const list = cols.map(quoteIdent).join(', ');
    // "missing=default": a key a row leaves out takes the column's default instead of null.
    const source = !cols.length
      ? ''
      : prefs.missing === 'default'
        ? `values ${rows
            .map((r) => {
              const record = `json_populate_record(null::${rel.ident}, ${params.add(JSON.stringify(r), 'json')})`;
              return `(${cols.map((c) => (Object.hasOwn(r, c) ? `(${record}).${quoteIdent(c)}` : 'default')).join(', ')})`;
            })
            .join(', ')}`
        : `select ${list} from json_populate_recordset(null::${rel.ident}, ${params.add(JSON.stringify(rows), 'json')})`;
    let conflict = '';
    if (prefs.resolution) {
      const target = req.url.searchParams.get('on_conflict');
      const targetCols = target ? checkColumns(rel, target.split(',').map((s) => s.trim())) : rel.primaryKey;
      if (targetCols.length === 0) throw restError(400, 'PGRST100', 'on_conflict needs columns with a unique constraint');
      // Every column of the body is set, the key too, as PostgREST does: a body of only the key still rewrites
      // its row (its triggers run, and the row comes back).
      conflict =
        prefs.resolution === 'ignore-duplicates' || cols.length === 0
          ? ` on conflict (${targetCols.map(quoteIdent).join(', ')}) do nothing`
          : ` on conflict (${targetCols.map(quoteIdent).join(', ')}) do update set ${cols.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
    // A row an upsert updated has a locking transaction in xmax; one it inserted has none.
    const inserted = conflict && !rel.isView ? `, (${ALIAS}.xmax = 0) as pgrst_inserted` : '';
    statement = cols.length
      ? `insert into ${rel.ident} as ${ALIAS} (${list}) ${source}${conflict} returning ${ALIAS}.*${inserted}`
      : `insert into ${rel.ident} as ${ALIAS} default values returning ${ALIAS}.*`;
    if (inserted) countInserted = true;
  } else if (mutation === 'update') {
    if (cols.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update needs at least one column');
    const bodySql = params.add(JSON.stringify(rows[0]), 'json');
    const sets = cols.map((c) => `${quoteIdent(c)} = pgrst_body.${quoteIdent(c)}`).join(', ');
    statement = `update ${rel.ident} as ${ALIAS} set ${sets} from (select * from json_populate_record(null::${rel.ident}, ${bodySql})) pgrst_body${whereSql(src, conds, params)} returning ${ALIAS}.*`;
  } else {
    statement = `delete from ${rel.ident} as ${ALIAS}${whereSql(src, conds, params)} returning ${ALIAS}.*`;
  }
  const representation = prefs.return === 'representation';
  const selected = selectSql(ctx.catalog, src, representation ? items : [{ kind: 'star' }], params);
  const orderBy = representation && order.length ? ` order by ${orderSql(src, order, params)}` : '';
  const answer = aggregate(`select ${representation ? selected : '1'} from pgrst_m as ${ALIAS}${orderBy}`, shape);
  const sql = countInserted
    ? `with pgrst_m as (${statement}) select pgrst_a.*, (select count(*) from pgrst_m where pgrst_inserted)::text as inserted from (${answer}) pgrst_a`
    : `with pgrst_m as (${statement}) ${answer}`;
  const page = { offset: 0 };
  const checked = (prefs.strict && prefs.maxAffected !== undefined && mutation !== 'insert') || shape.single || prefs.rollback;
  const result = await run(ctx, req, claims, false, async (q) => {
    // Unless a check below may still roll it back, the write commits with its statement: no second round trip,
    // and its row changes reach subscribers that much sooner.
    const [r] = await q(sql, params.values, !checked);
    if (prefs.strict && prefs.maxAffected !== undefined && mutation !== 'insert' && Number(r.n) > prefs.maxAffected) throw tooManyAffected(Number(r.n));
    if (shape.single && Number(r.n) !== 1) throw singleError(Number(r.n));
    if (prefs.rollback) throw new Rollback(r);
    return r;
  });
  // An upsert that only updated rows created nothing: 200, as PostgREST answers it.
  const created = mutation === 'insert' && !(Number(result.n) > 0 && (result as { inserted?: string }).inserted === '0');
  const status = created ? 201 : 200;
  const out = respond(result, shape, page, status, { ...prefs, return: representation ? 'representation' : 'minimal' }, false);
  if (!representation) out.status = created ? 201 : mutation === 'insert' ? 200 : 204;
  return out;
}

/** Carries a result out of a transaction that the client asked to roll back ("Prefer: tx=rollback"). */
class Rollback {
  constructor(readonly result: { body: string; n: string }) {}
}

/**
 * PostgREST's hint for a call no function takes: the closest argument names among the function's overloads
 * (a computed field's row argument has none), or the closest function name when there is none of that name.
 */
function functionHint(ctx: ServiceContext, name: string, candidates: FunctionDef[], argNames: string[]): string | null {
  const listed = (names: string[]) => `(${[...names].sort().join(', ')})`;
  const computed = [...ctx.catalog.computed.values()].some((fields) => fields.has(name));
  let near: string | null;
  if (candidates.length || computed) {
    const overloads = [...candidates.map((f) => listed(f.args.map((a) => a.name))), ...(computed ? ['()'] : [])];
    const params = argNames.some(Boolean) ? closestName(listed(argNames), overloads) : null;
    near = params && name + params;
  } else {
    near = closestName(name, [...ctx.catalog.functions.keys(), ...[...ctx.catalog.computed.values()].flatMap((fields) => [...fields.keys()])]);
  }
  return near ? `Perhaps you meant to call the function ${ctx.catalog.schema}.${near}` : null;
}

/**
 * The overload a call names, as PostgREST picks it: the one whose arguments the given names cover (every
 * argument without a default named, nothing unknown named); failing that, on a POST, the one taking a single
 * argument of the body's media type, which gets the whole body. More than one is ambiguous.
 */
function findFunction(
  ctx: ServiceContext, name: string, argNames: string[], mediaType: string | null, singleObject: boolean,
): { fn: FunctionDef; wholeBody: boolean } {
  const candidates = ctx.catalog.functions.get(name) ?? [];
  const keys = new Set(argNames);
  const covers = (f: FunctionDef) => {
    if (singleObject) return f.args.length === 1 && /^jsonb?$/.test(f.args[0].type);
    if (f.args.length === 0) return keys.size === 0 && (mediaType === null || mediaType === 'application/json');
    return f.args.every((a) => a.hasDefault || keys.has(a.name)) && [...keys].every((k) => f.args.some((a) => a.name === k));
  };
  const named = candidates.filter(covers);
  const found = named.length || mediaType === null ? named : candidates.filter((f) => f.args.length === 1 && RAW_BODY_TYPES.get(f.args[0].type) === mediaType);
  if (found.length > 1) {
    const sigs = found.map((f) => f.args.map((a) => `${a.name} => ${a.type}`)).sort(compareLists);
    const listed = sigs.map((args) => `${ctx.catalog.schema}.${name}(${args.join(', ')})`).join(', ');
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between: ${listed}`, null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  if (found.length === 0) {
    const schemaName = `${ctx.catalog.schema}.${name}`;
    const searched = argNames.length ? `with parameter${argNames.length > 1 ? 's' : ''} ${argNames.join(', ')}` : 'without parameters';
    throw restError(404, 'PGRST202',
      argNames.length ? `Could not find the function ${schemaName}(${argNames.join(', ')}) in the schema cache` : `Could not find the function ${schemaName} without parameters in the schema cache`,
      `Searched for the function ${schemaName} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      functionHint(ctx, name, candidates, argNames));
  }
  return { fn: found[0], wholeBody: singleObject || named.length === 0 };
}

function compareLists(x: string[], y: string[]): number {
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return x.length - y.length;
}

/** A value for a function's argument of `type`: JSON as JSON, anything else as its text. */
function argumentValue(value: unknown, type: string, params: Params): string {
  if (value === null || value === undefined) return params.add(null, type);
  return params.add(/^jsonb?$/.test(type) || typeof value !== 'string' ? JSON.stringify(value) : value, type);
}

/** The whole body as a function's one argument. */
function bodyArgument(bytes: Buffer, type: string, params: Params): string {
  return type === 'bytea' ? `decode(${params.add(bytes.toString('hex'))}, 'hex')` : params.add(bytes.toString('utf8'), type);
}

function tooManyAffected(n: number): HttpError {
  return restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
}

async function rpcRequest(ctx: ServiceContext, req: Request, name: string, claims: Claims): Promise<Outcome> {
  const method = req.method;
  const readOnly = method === 'GET' || method === 'HEAD';
  if (!readOnly && method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  const prefs = parsePrefer(req.header('prefer'));
  const shape = acceptShape(req.header('accept'), ctx.catalog.geoJson);
  let args: Record<string, unknown> = {};
  let bytes: Buffer = Buffer.alloc(0);
  let mediaType: string | null = null;
  let objectBody = true;
  if (method === 'POST') {
    bytes = await req.body();
    mediaType = (req.header('content-type') ?? '').split(';')[0].trim().toLowerCase() || 'application/json';
    if (mediaType === 'application/json' && bytes.length > 0) {
      let body: unknown;
      try {
        body = JSON.parse(bytes.toString('utf8'));
      } catch (e) {
        throw restError(400, 'PGRST102', `Invalid JSON body: ${(e as Error).message}`);
      }
      objectBody = typeof body === 'object' && body !== null && !Array.isArray(body);
      if (objectBody) args = body as Record<string, unknown>;
    }
  } else {
    const candidates = ctx.catalog.functions.get(name) ?? [];
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of req.url.searchParams) if (argNames.has(k) && !RESERVED.has(k)) args[k] = v;
  }
  const { fn, wholeBody } = findFunction(ctx, name, Object.keys(args), mediaType, method === 'POST' && prefs.singleObject === true);
  if (!objectBody && !wholeBody) throw restError(400, 'PGRST102', 'Function arguments must be a JSON object');
  // Features are made of rows: a function returning scalars has none to give.
  if (shape.geoJson && !fn.rowColumns) throw restError(406, 'PGRST107', `None of these media types are available: ${req.header('accept')}`);
  const params = new Params();
  const used = wholeBody ? [] : fn.args.filter((a) => Object.hasOwn(args, a.name));
  let argsFrom = '';
  let call: string;
  if (wholeBody) call = `${fn.ident}(${bodyArgument(bytes, fn.args[0].type, params)})`;
  else if (fn.args.length === 1 && fn.args[0].name === '') {
    // A single unnamed argument is given under the empty name and passed by position.
    call = `${fn.ident}(${used.length ? argumentValue(args[''], fn.args[0].type, params) : ''})`;
  } else {
    argsFrom = used.length
      ? `json_to_record(${params.add(JSON.stringify(args), 'json')}) as pgrst_args(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
      : '';
    call = `${fn.ident}(${used.map((a) => `${quoteIdent(a.name)} => pgrst_args.${quoteIdent(a.name)}`).join(', ')})`;
  }
  const from = (target: string) => (argsFrom ? `${argsFrom} cross join lateral ${target}` : target);
  const page = pageOf(req);

  let sql: string;
  if (fn.rowColumns) {
    const src = {
      name: fn.name, columns: fn.rowColumns, alias: ALIAS,
      relation: fn.relation ?? undefined, computed: fn.relation ? ctx.catalog.computed.get(fn.relation) : undefined,
    };
    const skip = new Set([...RESERVED, ...(readOnly ? used.map((a) => a.name) : [])]);
    const items = parseSelect(req.url.searchParams.get('select') ?? '*');
    const cols = selectSql(ctx.catalog, src, items, params, page.limit);
    const where = whereSql(src, filtersOf(req, skip), params);
    const orderParam = req.url.searchParams.get('order');
    const orderBy = orderParam ? ` order by ${orderSql(src, parseOrder(orderParam), params)}` : '';
    const source = `${from(`${call} as ${ALIAS}`)}${where}${orderBy}${limitSql(page, params)}`;
    if (prefs.count && !shape.csv && !shape.geoJson) {
      // Counted in the same pass as the rows (before the limit), so the function runs once.
      const row = shape.stripNulls ? 'json_strip_nulls(pgrst_r.j)' : 'pgrst_r.j';
      sql = `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::text as n, coalesce(max(pgrst_r.total), 0)::text as total
        from (select (select row_to_json(pgrst_c) from (select ${cols}) pgrst_c) as j, count(*) over () as total from ${source}) pgrst_r`;
    } else sql = aggregate(`select ${cols} from ${source}`, shape);
  } else if (fn.returnsSet) {
    sql = `select coalesce(json_agg(pgrst_v), '[]')::text as body, count(*)::text as n from ${from(`${call} as pgrst_v`)}`;
  } else {
    sql = `select to_json(${call})::text as body, '1' as n${argsFrom ? ` from ${argsFrom}` : ''}`;
  }
  const result = await run(ctx, req, claims, readOnly, async (q) => {
    const [r] = await q(sql, params.values, readOnly);
    if (prefs.strict && prefs.maxAffected !== undefined && Number(r.n) > prefs.maxAffected) throw tooManyAffected(Number(r.n));
    if (shape.single && fn.rowColumns && Number(r.n) !== 1) throw singleError(Number(r.n));
    if (prefs.rollback) throw new Rollback(r);
    return r;
  });
  if (fn.returnsVoid) return { status: 204, body: null, headers: {} };
  const json = { 'content-type': 'application/json; charset=utf-8' };
  if (!fn.rowColumns && !fn.returnsSet) {
    // One value counts as one row.
    return { status: 200, body: method === 'HEAD' ? null : (result.body ?? 'null'), headers: { ...json, 'content-range': `0-0/${prefs.count ? 1 : '*'}` } };
  }
  if (fn.rowColumns && !fn.returnsSet && !shape.csv && !shape.geoJson) {
    // One composite value is an object (null when a filter left nothing), as PostgREST answers it.
    return { status: 200, body: method === 'HEAD' ? null : JSON.stringify((JSON.parse(result.body) as unknown[])[0] ?? null), headers: json };
  }
  if (!fn.rowColumns && prefs.count) result.total = result.n;
  const out = respond(result, fn.rowColumns ? shape : { single: false, stripNulls: false }, page, 200, prefs, method === 'HEAD');
  if (prefs.count && out.status === 200 && result.total != null && Number(result.n) < Number(result.total)) out.status = 206;
  return out;
}

/** `last`: the statement is its transaction's last, and nothing after it may need a rollback (a read never does). */
type Q = (sql: string, params: (string | null)[], last?: boolean) => Promise<{ body: string; n: string; total?: string | null }[]>;

async function run<T>(ctx: ServiceContext, req: Request, claims: Claims, readOnly: boolean, work: (q: Q) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.transaction(
      // Every statement here is generated with its values apart, and answers text columns only.
      (tx) => work((sql, params, last) => tx.query(sql, params, { reuse: true, ends: last })),
      // A schema other than public resolves names in itself first, as PostgREST sets search_path to the profile.
      roleStatement(claims, {
        method: req.method, path: req.url.pathname, readOnly,
        extra: ctx.catalog.schema === 'public' ? undefined : { search_path: `${quoteIdent(ctx.catalog.schema)}, public` },
        session: claims.role === 'authenticated' ? claims.session_id : undefined,
      }),
    );
  } catch (e) {
    if (e instanceof Rollback) return e.result as T;
    if (e instanceof GuardError) throw restError(401, 'PGRST301', SESSION_ENDED);
    throw databaseError(e, claims.role === 'anon') ?? e;
  }
}

export async function handleRest(service: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  const claims = await requestClaims(service, req);
  // Reads name their schema in Accept-Profile, writes and calls in Content-Profile.
  const profile = req.header(req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
  const catalog = profile === undefined ? service.profiles.values().next().value : service.profiles.get(profile);
  if (!catalog) throw restError(406, 'PGRST106', `The schema must be one of the following: ${[...service.profiles.keys()].join(', ')}`);
  const ctx: ServiceContext = { ...service, catalog };
  const segments = req.path.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw restError(400, 'PGRST100', 'Malformed path');
    }
  });
  let outcome: Outcome;
  if (segments.length === 2 && segments[0] === 'rpc') {
    outcome = await rpcRequest(ctx, req, segments[1], claims);
  } else if (segments.length === 1) {
    const rel = ctx.catalog.relations.get(segments[0]);
    if (!rel) {
      const near = closestName(segments[0], ctx.catalog.relations.keys());
      throw restError(404, 'PGRST205', `Could not find the table '${ctx.catalog.schema}.${segments[0]}' in the schema cache`, null,
        near === null ? null : `Perhaps you meant the table '${ctx.catalog.schema}.${near}'`);
    }
    outcome = await tableRequest(ctx, req, rel, claims);
  } else {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  if (profile !== undefined) outcome.headers['content-profile'] = catalog.schema;
  send(res, outcome.status, outcome.body, outcome.headers);
}
