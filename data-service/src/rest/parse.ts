import { parseError, restError } from './errors.js';

/** A column, possibly followed by JSON path steps ("data->a->>b"). */
export interface Field {
  column: string;
  path: { op: '->' | '->>'; key: string }[];
}

export type Aggregate = 'count' | 'sum' | 'avg' | 'min' | 'max';

export type SelectItem =
  | { kind: 'star' }
  /** A column (or computed field); `aggregate` applies an aggregate to it ("id.sum()"). */
  | { kind: 'field'; field: Field; alias?: string; cast?: string; aggregate?: Aggregate }
  /** "count()": the number of rows. */
  | { kind: 'count'; alias?: string; cast?: string }
  /**
   * An embedded relation, "alias:relation!hint!inner(...)"; a spread ("...relation(...)") puts its columns into
   * the parent's row instead of under a key of its own.
   */
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; join?: 'inner' | 'left'; spread: boolean; items: SelectItem[] };

const AGGREGATE = /^(?:("(?:[^"\\]|\\.)*"|[^:"().]+):(?!:))?(?:([^()]+)\.)?(count|sum|avg|min|max)\(\)(?:::([a-z0-9_ ]+))?$/i;

function castOf(name: string | undefined, item: string): string | undefined {
  if (name === undefined) return undefined;
  const cast = CASTS.get(name.toLowerCase());
  if (!cast) throw parseError(`Unsupported cast "${name}" in "${item}"`);
  return cast;
}

export type Operator =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'match' | 'imatch' | 'is' | 'isdistinct'
  | 'in' | 'cs' | 'cd' | 'ov' | 'sl' | 'sr' | 'nxr' | 'nxl' | 'adj' | 'fts' | 'plfts' | 'phfts' | 'wfts';

const OPERATORS: readonly string[] = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct',
  'in', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
];

export type Condition =
  | { kind: 'filter'; field: Field; op: Operator; negate: boolean; value: string; quantifier?: 'any' | 'all'; config?: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export interface OrderTerm {
  field: Field;
  descending: boolean;
  nulls?: 'first' | 'last';
  /** A to-one related table the field belongs to ("authors(name).desc"). */
  relation?: string;
}

/** Casts a select item may ask for; anything else is refused rather than written into SQL. */
export const CASTS: ReadonlyMap<string, string> = new Map([
  ['text', 'text'], ['int', 'integer'], ['int4', 'integer'], ['integer', 'integer'], ['int8', 'bigint'], ['bigint', 'bigint'],
  ['int2', 'smallint'], ['numeric', 'numeric'], ['float4', 'real'], ['float8', 'double precision'], ['real', 'real'],
  ['bool', 'boolean'], ['boolean', 'boolean'], ['json', 'json'], ['jsonb', 'jsonb'], ['uuid', 'uuid'], ['date', 'date'],
  ['timestamp', 'timestamp'], ['timestamptz', 'timestamp with time zone'], ['time', 'time'],
]);

/** Splits at top-level commas, leaving commas inside parentheses, braces and double quotes alone. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '(' || c === '{')) depth++;
    else if (!quoted && (c === ')' || c === '}')) depth--;
    if (depth < 0) throw parseError(`Unbalanced parentheses in "${text}"`);
    if (c === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (depth !== 0 || quoted) throw parseError(`Unbalanced parentheses or quotes in "${text}"`);
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

export function parseField(text: string): Field {
  const pieces = text.split(/(->>|->)/);
  const column = unquote(pieces[0]);
  if (!column) throw parseError(`Missing column name in "${text}"`);
  const path: Field['path'] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (!key) throw parseError(`Missing JSON key in "${text}"`);
    path.push({ op: pieces[i] as '->' | '->>', key });
  }
  return { column, path };
}

/** The select list; an empty one means every column, except inside an embedding ("users()"), where it means none. */
export function parseSelect(text: string, embedded = false): SelectItem[] {
  if (text.trim() === '') return embedded ? [] : [{ kind: 'star' }];
  return splitTopLevel(text).map((raw): SelectItem => {
    const item = raw.trim();
    if (item === '*') return { kind: 'star' };
    if (!item) throw parseError(`Empty item in select "${text}"`);
    const aggregate = AGGREGATE.exec(item);
    if (aggregate) {
      const [, aliasText, fieldText, fn, castName] = aggregate;
      const alias = aliasText === undefined ? undefined : unquote(aliasText);
      const cast = castOf(castName, item);
      if (fieldText === undefined) {
        if (fn.toLowerCase() !== 'count') throw parseError(`"${fn}()" needs a column, as in "column.${fn}()"`, item);
        return { kind: 'count', alias, cast };
      }
      return { kind: 'field', field: parseField(fieldText), alias, cast, aggregate: fn.toLowerCase() as Aggregate };
    }
    const open = item.indexOf('(');
    if (open >= 0) {
      if (!item.endsWith(')')) throw parseError(`Unexpected text after ")" in "${item}"`);
      let head = item.slice(0, open);
      let alias: string | undefined;
      const colon = head.indexOf(':');
      if (colon >= 0) {
        alias = unquote(head.slice(0, colon));
        head = head.slice(colon + 1);
      }
      const spread = head.startsWith('...');
      if (spread) head = head.slice(3);
      const [relation, ...marks] = head.split('!');
      let hint: string | undefined;
      let join: 'inner' | 'left' | undefined;
      for (const mark of marks) {
        if ((mark === 'inner' || mark === 'left') && join === undefined) join = mark;
        else if (hint === undefined && join === undefined && mark) hint = unquote(mark);
        else throw parseError(`"failed to parse select parameter (${item})"`, `unexpected "!${mark}"`);
      }
      if (!relation) throw parseError(`Missing relation name in "${item}"`);
      return { kind: 'embed', relation: unquote(relation), alias, hint, join, spread, items: parseSelect(item.slice(open + 1, -1), true) };
    }
    let body = item;
    let alias: string | undefined;
    const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)/.exec(body);
    if (aliasMatch) {
      alias = unquote(aliasMatch[1]);
      body = body.slice(aliasMatch[0].length);
    }
    let cast: string | undefined;
    const castAt = body.lastIndexOf('::');
    if (castAt >= 0) {
      cast = castOf(body.slice(castAt + 2), item);
      body = body.slice(0, castAt);
    }
    return { kind: 'field', field: parseField(body), alias, cast };
  });
}

/** "not.eq.5", "like(any).{a*,b*}", "fts(english).cat" — the part after the field name. */
export function parseOperation(field: Field, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !OPERATORS.includes(m[1])) throw parseError(`"failed to parse filter (${text})"`, `unexpected operator in "${text}"`);
  const op = m[1] as Operator;
  const modifier = m[2];
  const condition: Condition = { kind: 'filter', field, op, negate, value: m[3] };
  if (modifier !== undefined) {
    if (op.endsWith('fts')) condition.config = modifier;
    else if ((modifier === 'any' || modifier === 'all') && ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) {
      condition.quantifier = modifier;
    } else throw parseError(`"failed to parse filter (${text})"`, `unexpected modifier "${modifier}"`);
  }
  return condition;
}

/** How deep "and"/"or" trees may nest: deeper trees only cost parsing and planning time. */
export const MAX_LOGIC_DEPTH = 10;

/** The inside of "or=(...)" / "and=(...)": filters "field.op.value" and nested "and(...)", "not.or(...)". */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Condition {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`"failed to parse logic tree (${text.slice(0, 200)})"`, 'expecting "(" and ")"');
  if (depth > MAX_LOGIC_DEPTH) throw parseError(`Logic trees may nest at most ${MAX_LOGIC_DEPTH} levels deep`);
  const children = splitTopLevel(t.slice(1, -1)).map((part): Condition => {
    const p = part.trim();
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3], depth + 1);
    const dot = p.search(/\.(?:not\.)?[a-z]+(?:\([a-z_]+\))?\./);
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, `unexpected "${p}"`);
    return parseOperation(parseField(p.slice(0, dot)), p.slice(dot + 1));
  });
  if (children.length === 0) throw parseError(`"failed to parse logic tree (${text})"`);
  return { kind: 'logic', op, negate, children };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((raw) => {
    const parts = raw.trim().split('.');
    let descending = false;
    let nulls: 'first' | 'last' | undefined;
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'asc' || last === 'desc') descending = last === 'desc';
      else if (last === 'nullsfirst' || last === 'nullslast') nulls = last === 'nullsfirst' ? 'first' : 'last';
      else break;
      parts.pop();
    }
    const text = parts.join('.');
    const related = /^([^()]+)\(([^()]+)\)$/.exec(text);
    if (related) return { field: parseField(related[2]), descending, nulls, relation: unquote(related[1]) };
    return { field: parseField(text), descending, nulls };
  });
}

/** A list value: "(a,b,\"c,d\")" for "in", "{a,b}" for quantified operators; at most `max` elements. */
export function parseList(value: string, open: string, close: string, max: number): string[] {
  const items = listItems(value, open, close);
  if (items.length > max) throw parseError(`A list filter may have at most ${max} elements`, `${items.length} given`);
  return items;
}

function listItems(value: string, open: string, close: string): string[] {
  const v = value.trim();
  if (!v.startsWith(open) || !v.endsWith(close)) throw parseError(`"failed to parse filter list (${value})"`, `expecting "${open}" and "${close}"`);
  const inner = v.slice(1, -1);
  if (inner.trim() === '') return [];
  // As PostgREST reads a list: an element is quoted only when it starts with a double quote, so a quote inside
  // a plain element (5" screen) is part of the value.
  const items: string[] = [];
  let i = 0;
  for (;;) {
    while (inner[i] === ' ') i++;
    if (inner[i] === '"') {
      let item = '';
      for (i++; i < inner.length && inner[i] !== '"'; i++) item += inner[i] === '\\' && i + 1 < inner.length ? inner[++i] : inner[i];
      if (i >= inner.length) throw parseError(`Unbalanced parentheses or quotes in "${value}"`);
      i++;
      while (inner[i] === ' ') i++;
      if (i < inner.length && inner[i] !== ',') throw parseError(`Unexpected text after a quoted element in "${value}"`);
      items.push(item);
    } else {
      const comma = inner.indexOf(',', i);
      const end = comma < 0 ? inner.length : comma;
      items.push(inner.slice(i, end).trim());
      i = end;
    }
    if (i >= inner.length) return items;
    i++;
  }
}

/** Filters, order and paging of one embedded resource ("messages.channel_id=eq.1", "messages.order=id.desc"). */
export interface EmbedModifiers {
  conds: Condition[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** A query key about an embedded resource: a dotted path before any JSON arrow ("messages.id", not "data->a.b"). */
export function isEmbeddedKey(key: string): boolean {
  return key.split('->')[0].includes('.') && !/^not\.(and|or)$/.test(key);
}

/** The embedded resources' modifiers, by path of aliases or names ("messages", "messages.channels"). */
export function parseEmbedModifiers(query: URLSearchParams): Map<string, EmbedModifiers> {
  const out = new Map<string, EmbedModifiers>();
  for (const [key, value] of query) {
    if (!isEmbeddedKey(key)) continue;
    const arrow = key.indexOf('->');
    const head = arrow < 0 ? key : key.slice(0, arrow);
    const segments = head.split('.');
    let last = segments.pop()!;
    let negate = false;
    if ((last === 'or' || last === 'and') && segments[segments.length - 1] === 'not') {
      segments.pop();
      negate = true;
    }
    if (segments.length === 0) throw parseError(`"failed to parse filter (${key})"`);
    const path = segments.join('.');
    const mods = out.get(path) ?? { conds: [] };
    out.set(path, mods);
    if (arrow >= 0) last += key.slice(arrow);
    if (last === 'or' || last === 'and') mods.conds.push(parseLogic(last, negate, value));
    else if (last === 'order') mods.order = parseOrder(value);
    else if (last === 'limit') mods.limit = nonNegativeInt('limit', value);
    else if (last === 'offset') mods.offset = nonNegativeInt('offset', value);
    else mods.conds.push(parseOperation(parseField(last), value));
  }
  return out;
}

export function nonNegativeInt(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw restError(400, 'PGRST100', `"failed to parse ${name} (${value})"`);
  return Number(value);
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  rollback: boolean;
  /** "handling=strict": a preference not understood is refused, and max-affected is enforced. */
  strict: boolean;
  /** "max-affected=N": a write (or call) touching more rows fails and changes nothing, under handling=strict. */
  maxAffected?: number;
  /** "params=single-object": a call's whole body is the one json or jsonb argument of its function. */
  singleObject?: boolean;
}

export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = { rollback: false, strict: false };
  const unknown: string[] = [];
  for (const token of (header ?? '').split(',').map((t) => t.trim()).filter(Boolean)) {
    const [key, value] = token.split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefs.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missing = value;
    else if (key === 'tx' && (value === 'rollback' || value === 'commit')) prefs.rollback = value === 'rollback';
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) prefs.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d{1,15}$/.test(value ?? '')) prefs.maxAffected = Number(value);
    else if (key === 'params' && value === 'single-object') prefs.singleObject = true;
    else if (!(key === 'timezone' && value)) unknown.push(token);
  }
  if (prefs.strict && unknown.length) {
    throw restError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${unknown.join(', ')}`);
  }
  return prefs;
}
