// A migration runs as the project's role `postgres`, which is not a superuser and does not own the platform's
// schemas (auth, storage, realtime), exactly as on a hosted project: DDL on the platform's tables fails here
// with PostgreSQL's own message, as it would on deploy. Hosted lets `postgres` do a few things on those tables
// all the same (its supautils grants): policies on them, dropping triggers on them, and the offered
// extensions. Those statements alone run with the platform's rights.

const PLATFORM_SCHEMAS = new Set(['auth', 'storage', 'realtime']);

/** The extensions a hosted project lets `postgres` create, whether or not they need a superuser. */
const OFFERED_EXTENSIONS = new Set([
  'address_standardizer', 'address_standardizer_data_us', 'autoinc', 'bloom', 'btree_gin', 'btree_gist', 'citext',
  'cube', 'dblink', 'dict_int', 'dict_xsyn', 'earthdistance', 'fuzzystrmatch', 'hstore', 'http', 'hypopg',
  'index_advisor', 'insert_username', 'intarray', 'isn', 'ltree', 'moddatetime', 'pg_buffercache', 'pg_cron',
  'pg_graphql', 'pg_hashids', 'pg_jsonschema', 'pg_net', 'pg_prewarm', 'pg_repack', 'pg_stat_monitor',
  'pg_stat_statements', 'pg_tle', 'pg_trgm', 'pg_walinspect', 'pgaudit', 'pgcrypto', 'pgjwt', 'pgroonga',
  'pgrouting', 'pgrowlocks', 'pgsodium', 'pgstattuple', 'pgtap', 'plpgsql', 'plpgsql_check', 'plv8', 'postgis',
  'postgis_raster', 'postgis_sfcgal', 'postgis_tiger_geocoder', 'postgis_topology', 'postgres_fdw', 'refint', 'rum',
  'seg', 'sslinfo', 'supabase_vault', 'tablefunc', 'tcn', 'timescaledb', 'tsm_system_rows', 'tsm_system_time',
  'unaccent', 'uuid-ossp', 'vector', 'wrappers',
]);

/**
 * The top-level statements of a script, each without its final semicolon. Quotes, dollar-quoted bodies,
 * comments and SQL-standard function bodies (`begin atomic ... end`) are kept whole.
 */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let atomicDepth = 0;
  let i = 0;
  const n = sql.length;
  const push = (end: number) => {
    const text = sql.slice(start, end).trim();
    if (stripComments(text) !== '') statements.push(text);
  };
  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? n : eol + 1;
    } else if (c === '/' && next === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        const pair = sql.slice(i, i + 2);
        if (pair === '/*' || pair === '*/') {
          depth += pair === '/*' ? 1 : -1;
          i += 2;
        } else i++;
      }
    } else if (c === "'" || c === '"') {
      const backslashes = c === "'" && /[eE]/.test(sql[i - 1] ?? '') && !/[\w$]/.test(sql[i - 2] ?? '');
      i++;
      while (i < n) {
        if (backslashes && sql[i] === '\\') i += 2;
        else if (sql[i] === c && sql[i + 1] === c) i += 2;
        else if (sql[i] === c) break;
        else i++;
      }
      i++;
    } else if (c === '$' && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$([A-Za-z_][\w]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close < 0 ? n : close + tag[0].length;
      } else i++;
    } else if (/[A-Za-z_]/.test(c) && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const word = /^[A-Za-z_][\w$]*/.exec(sql.slice(i))![0].toLowerCase();
      if (word === 'atomic' && /\bbegin\s*$/i.test(sql.slice(start, i))) atomicDepth++;
      else if (atomicDepth > 0 && word === 'case') atomicDepth++;
      else if (atomicDepth > 0 && word === 'end') atomicDepth--;
      i += word.length;
    } else if (c === ';' && atomicDepth === 0) {
      push(i);
      start = i + 1;
      i++;
    } else i++;
  }
  push(n);
  return statements;
}

function stripComments(text: string): string {
  return text.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '').trim();
}

const IDENT = String.raw`(?:"(?:[^"]|"")*"|[A-Za-z_][\w$]*)`;
const POLICY_OR_TRIGGER = new RegExp(
  String.raw`^(?:(?:create|alter|drop)\s+policy|drop\s+trigger)\s+(?:if\s+exists\s+)?${IDENT}\s+on\s+(${IDENT})\s*\.`,
  'i',
);
const EXTENSION = new RegExp(String.raw`^create\s+extension\s+(?:if\s+not\s+exists\s+)?(${IDENT})`, 'i');

function unquote(ident: string): string {
  return ident.startsWith('"') ? ident.slice(1, -1).replace(/""/g, '"') : ident.toLowerCase();
}

/**
 * Whether hosted lets `postgres` run this statement although it needs rights `postgres` lacks: what to run
 * after it with the platform's rights, or null when it is not such a statement.
 */
function grantedStatement(statement: string): { then: string[] } | null {
  const text = stripComments(statement);
  const target = POLICY_OR_TRIGGER.exec(text);
  if (target) return PLATFORM_SCHEMAS.has(unquote(target[1])) ? { then: [] } : null;
  const extension = EXTENSION.exec(text);
  if (!extension || !OFFERED_EXTENSIONS.has(unquote(extension[1]))) return null;
  // The extension is the project's, as supautils hands it over, so a later migration may alter or drop it.
  return { then: [`update pg_catalog.pg_extension set extowner = 'postgres'::regrole where extname = ${literal(unquote(extension[1]))}`] };
}

// A migration may switch to a role `postgres` belongs to (`set role authenticated`), as on hosted. The service
// signs in as a superuser, whose membership SET ROLE checks: so after each statement RESET ROLE is brought back
// to `postgres` (never the superuser), and a switch to a role `postgres` may not take is refused as hosted does.
// The role is the session's, not the transaction's, so a migration that commits part of itself stays `postgres`.
const AS_PROJECT = "select set_config('role', 'postgres', false)";
const BACK_TO_PROJECT = `do $$ begin
  if current_setting('role') = 'none' then
    perform set_config('role', 'postgres', false);
  elsif not pg_has_role('postgres', current_user, 'member') then
    raise exception 'permission denied to set role "%"', current_user using errcode = '42501';
  end if;
end $$`;

/** Whether a statement may leave another role current: the check after it is costly enough to spare the rest. */
function mayChangeRole(statement: string): boolean {
  const text = stripComments(statement);
  return /^(set|reset|do|begin|start|commit|end|rollback|abort|discard)\b/i.test(text) || /\brole\b/i.test(text);
}

/** The script that applies one migration in its own transaction and records it. */
export function migrationScript(sql: string, version: string, name: string): string {
  const lines = ['begin', AS_PROJECT];
  for (const statement of splitStatements(sql)) {
    const granted = grantedStatement(statement);
    if (granted) lines.push('reset role', statement, ...granted.then, AS_PROJECT);
    else lines.push(statement, ...(mayChangeRole(statement) ? [BACK_TO_PROJECT] : []));
  }
  lines.push(
    'reset role',
    `insert into supabase_migrations.schema_migrations (version, name) values (${literal(version)}, ${literal(name)})`,
    'commit',
  );
  // A statement may end in a line comment, so each semicolon goes on a line of its own.
  return lines.join('\n;\n') + '\n;';
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
