/*
 * Serves buckets and stored objects over HTTP: rows in the database describe the objects, while
 * their bytes lie in one folder as files named by a generated version. The handler decodes the
 * path, picks an operation by segments and method, and passes object names through one check.
 * Apart from public downloads, an operation first turns the request's token into claims, then runs
 * its SQL in a transaction under the caller's role, so that the database's row policies decide
 * what it may see or change. Database, token and folder failures are translated into storage
 * errors on the way out. The upload limits are the state shared between requests.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { ServiceContext } from '../context.js';
import { DbError, type Queryable } from '../db/types.js';
import { HttpError, type Request, send, sendJson, CORS_HEADERS } from '../http.js';
import { currentRequester } from '../requester.js';
import { assumeRole } from '../roles.js';
import { verifyAccess } from '../sessions.js';
import { type Claims, TokenError, bearer } from '../tokens.js';
import { type UploadSlot, UploadLimits, checkQuota } from './limits.js';
import { receiveUpload } from './receive.js';

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * A failure of the objects folder, answered with its cause rather than a bare 500, so that the client keeps
 * the object and tries again later: a full disk is 507, a folder that cannot be written is 503; both say
 * when to come back.
 */
function fromFileSystem(e: unknown): unknown {
  // Errors without one of the codes below, such as an `HttpError` from the quota, come back as
  // they are, so callers can pass whatever they caught and throw the result.
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new HttpError(507, { statusCode: '507', error: 'InsufficientStorage', message: 'No space left on device' }, { 'retry-after': '60' });
  }
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') {
    const message = code === 'EROFS' ? 'The storage folder is read-only' : 'The storage folder cannot be written';
    return new HttpError(503, { statusCode: '503', error: 'StorageUnavailable', message }, { 'retry-after': '30' });
  }
  return e;
}

/**
 * A bucket id is one path segment of 1 to 100 characters; a slash never matches, so the id cannot
 * run into the object name.
 */
const BUCKET_ID = /^[A-Za-z0-9_.-]{1,100}$/;

/**
 * Object names are user text: no empty, "." or ".." segments, no control characters or backslashes. Bytes
 * are stored under a generated id, so a name never becomes a file path; the checks keep names sane.
 */
function checkName(name: string): string {
  const segments = name.split('/');
  // The length is measured in UTF-8 bytes, not characters: 512 letters "é" take 1024 bytes and
  // just fit, one more is refused. The empty-segment test also refuses a leading, trailing or
  // doubled slash.
  if (
    name.length === 0 ||
    Buffer.byteLength(name) > 1024 ||
    [...name].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || c === '\\') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  }
  return name;
}

/**
 * Splits before decoding, so an encoded slash (%2F) stays inside its segment and cannot change the
 * route. Empty segments are dropped at the two ends only: "/object/a//b/" gives "object", "a", "",
 * "b", and the inner empty one is left for `checkName` to refuse. A malformed escape makes
 * `decodeURIComponent` throw, which becomes a 400.
 */
function decodeSegments(path: string): string[] {
  try {
    return path.split('/').filter((s, i, all) => s !== '' || (i > 0 && i < all.length - 1)).map(decodeURIComponent);
  } catch {
    throw storageError(400, 'InvalidKey', 'Malformed object path');
  }
}

/**
 * A bucket's row with its values read as text: the size limit is a decimal string and the allowed
 * types are a JSON array, each null when the bucket sets none. `findBucket` turns `public` into a
 * real boolean.
 */
type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string | null;
};

/**
 * Reads the bucket outside the caller's role, so the caller's row policies don't decide whether it
 * is found; what the caller may do with its objects is settled by the later queries.
 */
async function findBucket(ctx: ServiceContext, id: string): Promise<Bucket> {
  if (!BUCKET_ID.test(id)) throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  const [bucket] = await ctx.db.query<Bucket>(
    'select id, public::text as public, file_size_limit::text, array_to_json(allowed_mime_types)::text as allowed_mime_types from storage.buckets where id = $1::text',
    [id],
  );
  if (!bucket) throw storageError(404, 'Bucket not found', 'Bucket not found');
  // The query returns `public` as text, and the string "false" would count as true in a condition,
  // hence the comparison.
  return { ...bucket, public: String(bucket.public) === 'true' };
}

/**
 * The Authorization header wins over `apikey`. Token failures answer 400 with one of two messages,
 * so a session that has ended reads as "invalid signature" too.
 */
async function storageClaims(ctx: ServiceContext, req: Request): Promise<Claims> {
  const token = bearer(req.header('authorization')) ?? req.header('apikey');
  if (!token) throw storageError(400, 'Missing authorization header', 'headers must have required property \'authorization\'');
  try {
    return await verifyAccess(ctx, token);
  } catch (e) {
    // Failures that are not about the token, such as a database error during the session look-up,
    // must not be reported as a bad token.
    if (!(e instanceof TokenError)) throw e;
    throw storageError(400, 'InvalidJWT', (e as Error).message === 'JWT expired' ? 'jwt expired' : 'invalid signature');
  }
}

/**
 * Maps PostgreSQL error codes to storage answers: 42501 is a refused privilege or row policy,
 * 23505 a unique key already taken, 23503 a reference to a missing row. It returns the error
 * instead of throwing it, and leaves other errors alone, so an `HttpError` thrown inside a
 * transaction keeps its status.
 */
function fromDb(e: unknown): unknown {
  if (!(e instanceof DbError)) return e;
  if (e.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (e.code === '23503') return storageError(404, 'Bucket not found', 'Bucket not found');
  // Out of disk or connections (classes 53 and 08): the database will take the request again later.
  if (e.code.startsWith('53') || e.code.startsWith('08')) {
    return new HttpError(503, { statusCode: '503', error: 'DatabaseUnavailable', message: e.message }, { 'retry-after': '30' });
  }
  return storageError(400, 'DatabaseError', e.message);
}

async function asCaller<T>(ctx: ServiceContext, req: Request, claims: Claims, work: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.transaction(async (tx) => {
      // The role has to be assumed before `work` runs its first statement; otherwise the row
      // policies would not be applied for this caller.
      await assumeRole(tx, claims, { method: req.method, path: req.url.pathname });
      return work(tx);
    });
  } catch (e) {
    throw fromDb(e);
  }
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = (await req.body()).toString('utf8');
  try {
    // An empty body counts as an empty object. Arrays, null and plain values parse but fall
    // through to the same 400 as a syntax error.
    const value = JSON.parse(text || '{}') as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw storageError(400, 'InvalidRequest', 'The body must be a JSON object');
}

function mimeAllowed(bucket: Bucket, type: string): boolean {
  if (!bucket.allowed_mime_types) return true;
  const allowed = JSON.parse(bucket.allowed_mime_types) as string[] | null;
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => a === base || (a.endsWith('/*') && base.startsWith(a.slice(0, -1))));
}

async function upload(ctx: ServiceContext, req: Request, res: ServerResponse, filesDir: string, limits: UploadLimits, bucketId: string, name: string): Promise<void> {
  const claims = await storageClaims(ctx, req);
  const bucket = await findBucket(ctx, bucketId);
  // Only a signed-in user has an owner; with null, no quota is counted, though the limit on
  // simultaneous uploads still applies.
  const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
  // The slot is taken before any of the body is read, so a refused client costs no disk space.
  // From here on it must be released on every path, hence the `finally`.
  const slot = await limits.enter(currentRequester()?.client ?? 'unknown', owner, { bucketId, name });
  try {
    await storeUpload(ctx, req, res, filesDir, slot, bucket, name, claims);
  } finally {
    await slot.release();
  }
}

async function storeUpload(ctx: ServiceContext, req: Request, res: ServerResponse, filesDir: string, slot: UploadSlot, bucket: Bucket, name: string, claims: Claims): Promise<void> {
  const bucketId = bucket.id;
  // The smaller limit wins: with a service maximum of 50 MB, a bucket limit of 5 MB gives 5 MB,
  // and a bucket without a limit gives 50 MB.
  const limit = Math.min(ctx.config.maxObjectBytes, bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity);
  const upsert = req.method === 'PUT' || req.header('x-upsert') === 'true';
  // Each upload gets a fresh version, so it never writes over the bytes of the object it replaces.
  // The partial file lies in the same folder as the final one, which lets a plain rename finish
  // the job.
  const version = randomUUID();
  const temp = join(filesDir, `${version}.part`);
  const file = await receiveUpload(req.raw, temp, {
    limit,
    checkType: (type) => {
      if (!mimeAllowed(bucket, type)) throw storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
    },
    onBytes: slot.add,
  }).catch(async (e: unknown) => {
    // A refused or failed upload (a full disk among them) may leave part of the file behind.
    await rm(temp, { force: true }).catch(() => undefined);
    throw fromFileSystem(e);
  });
  const metadata = {
    eTag: file.eTag,
    size: file.size,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: file.size,
    httpStatusCode: 200,
  };
  let replaced: string | null = null;
  let id: string;
  try {
    id = await ctx.db
      .transaction(async (tx) => {
        // Locks the existing row until the transaction ends, so two replacements of one object
        // take turns and each learns the version it really replaces. It runs before the role is
        // assumed, so the caller's policies don't hide the old version.
        const [old] = await tx.query<{ version: string }>(
          'select version from storage.objects where bucket_id = $1::text and name = $2::text for update',
          [bucketId, name],
        );
        const owner = claims.role === 'authenticated' ? (claims.sub ?? null) : null;
        // Also has to come before `assumeRole`, as it must sum all of the owner's objects. It
        // repeats the streaming check with the final size, under a lock that counts parallel
        // uploads together. With a quota of 100 bytes, 70 stored and 20 of those being replaced, a
        // file of 45 fits: 50 + 45 = 95.
        if (owner) await checkQuota(tx, ctx.config.storageQuotaBytes, owner, { bucketId, name }, file.size);
        await assumeRole(tx, claims, { method: req.method, path: req.url.pathname });
        const values = [bucketId, name, owner, JSON.stringify(metadata), version];
        let rows: { id: string }[];
        if (req.method === 'PUT') {
          rows = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $4::text::jsonb, version = $5::text, updated_at = now()
              where bucket_id = $1::text and name = $2::text returning id::text`,
            values,
          );
          if (rows.length === 0) throw storageError(404, 'not_found', 'Object not found');
        } else {
          // Without `upsert` an existing name breaks the unique key and becomes a 409 through
          // `fromDb`. With it, the existing row keeps its id and owner; just metadata, version and
          // update time change.
          rows = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1::text, $2::text, $3::text::uuid, $3::text, $4::text::jsonb, $5::text)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()' : ''}
             returning id::text`,
            values,
          );
          // An upsert that hits another user's object is filtered out by its UPDATE policy.
          if (rows.length === 0) throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        }
        replaced = old?.version ?? null;
        return rows[0].id;
      })
      .catch((e: unknown) => {
        throw fromDb(e);
      });
    await rename(temp, join(filesDir, version)).catch((e: unknown) => {
      throw fromFileSystem(e);
    });
  } catch (e) {
    // Covers a refusal by the database as well as a failed rename; `force` makes a file that is
    // already gone no error.
    await rm(temp, { force: true }).catch(() => undefined);
    throw e;
  }
  // The old bytes go last, once the row names the new version and its file is in place. For a new
  // object there is nothing to remove.
  if (replaced) await rm(join(filesDir, replaced), { force: true });
  sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: id });
}

/** Content types shown in place (raster images); anything else is served as a file to save. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/tiff', 'image/heic', 'image/heif', 'image/avif']);

/**
 * In public mode no token is needed and the row is read without the caller's role, so the bucket's
 * `public` flag is the whole check. Otherwise the row policies decide, and a hidden object gets
 * the same 404 as a missing one.
 */
async function download(ctx: ServiceContext, req: Request, res: ServerResponse, filesDir: string, bucketId: string, name: string, mode: 'public' | 'authenticated'): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  const notFound = () => storageError(404, 'not_found', 'Object not found');
  type Found = { version: string; metadata: string; updated_at: string };
  // `to_json` writes the time in ISO form whatever the session's date style, and `#>>'{}'` strips
  // the JSON quotes, so `new Date` can parse it.
  const query = 'select version, metadata::text, to_json(updated_at)#>>\'{}\' as updated_at from storage.objects where bucket_id = $1::text and name = $2::text';
  let found: Found | undefined;
  if (mode === 'public') {
    if (!bucket.public) throw notFound();
    [found] = await ctx.db.query<Found>(query, [bucketId, name]);
  } else {
    const claims = await storageClaims(ctx, req);
    [found] = await asCaller(ctx, req, claims, (tx) => tx.query<Found>(query, [bucketId, name]));
  }
  if (!found) throw notFound();
  const meta = JSON.parse(found.metadata) as { mimetype?: string; size?: number; eTag?: string; cacheControl?: string };
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'content-type': meta.mimetype ?? 'application/octet-stream',
    'content-length': String(meta.size ?? 0),
    etag: meta.eTag ?? '',
    'cache-control': meta.cacheControl ?? 'no-cache',
    'last-modified': new Date(found.updated_at).toUTCString(),
    'x-content-type-options': 'nosniff',
    // Whatever an object holds, it never runs as a page of this origin (which also serves the sign-in pages).
    'content-security-policy': "sandbox; default-src 'none'",
  };
  // Besides an explicit `download` parameter, any type outside the inline set is sent as an
  // attachment; SVG is one, since it can carry scripts.
  if (req.url.searchParams.has('download') || !INLINE_TYPES.has((meta.mimetype ?? '').split(';')[0].trim().toLowerCase())) {
    // "?download=x.png" names the file; a bare "?download" is an empty string and falls back to
    // the last segment, so "a/b.png" is saved as "b.png".
    const fileName = req.url.searchParams.get('download') || name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
  }
  // The tag is compared as an exact string, quotes included; a list of tags or a weak one simply
  // gets the full answer. Neither a 304 nor a HEAD opens the file.
  if (req.header('if-none-match') && req.header('if-none-match') === meta.eTag) return send(res, 304, null, headers);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(join(filesDir, found.version));
  // The status and headers are already sent by now, so cutting the connection is the one way left
  // to tell the client that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Deletes the named rows as the caller and answers with those that went. Names that don't exist or
 * that policies hide are left out without an error, so the answer may be an empty list.
 */
async function remove(ctx: ServiceContext, req: Request, res: ServerResponse, filesDir: string, bucketId: string, names: string[]): Promise<void> {
  const claims = await storageClaims(ctx, req);
  await findBucket(ctx, bucketId);
  // Builds a PostgreSQL array literal. Quoting each name keeps commas, braces and the word NULL as
  // plain text, and a quote inside is escaped: a"b becomes "a\"b". An empty list gives {}, which
  // matches no row.
  const literal = `{${names.map((n) => `"${checkName(n).replace(/["\\]/g, (c) => `\\${c}`)}"`).join(',')}}`;
  const rows = await asCaller(ctx, req, claims, async (tx) => {
    // The final `true` limits the setting to this transaction, so it does not linger on the
    // connection for later requests.
    await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
    return tx.query<{ row: string; version: string }>(
      `delete from storage.objects where bucket_id = $1::text and name = any($2::text::text[])
       returning json_build_object('name', name, 'bucket_id', bucket_id, 'id', id, 'owner', owner, 'metadata', metadata,
         'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at)::text as row, version`,
      [bucketId, literal],
    );
  });
  // Files go after the transaction has committed; if the delete is rolled back, the rows still
  // have their bytes.
  for (const r of rows) await rm(join(filesDir, r.version), { force: true });
  send(res, 200, `[${rows.map((r) => r.row).join(',')}]`, { 'content-type': 'application/json; charset=utf-8' });
}

/**
 * Lists one level below a prefix, as a folder view. Folders have no rows of their own: they are
 * derived from the names of the objects inside them.
 */
async function list(ctx: ServiceContext, req: Request, res: ServerResponse, bucketId: string): Promise<void> {
  const claims = await storageClaims(ctx, req);
  await findBucket(ctx, bucketId);
  const body = (await jsonBody(req)) as { prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown } };
  const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  // A missing, zero or non-numeric limit becomes 100, then the value is held between 1 and 1000:
  // -5 gives 1, 5000 gives 1000.
  const limit = Math.min(Math.max(Number(body.limit) || 100, 1), 1000);
  const offset = Math.max(Number(body.offset) || 0, 0);
  // Matched as a literal, case-sensitive part of the entry's own name, not of the whole path; an
  // empty search matches every entry.
  const search = typeof body.search === 'string' ? body.search : '';
  // Column and direction are put into the SQL text itself, where parameters cannot stand, so they
  // must come from these fixed words. Anything else, "name" included, sorts by entry.
  const column = ['created_at', 'updated_at'].includes(String(body.sortBy?.column)) ? String(body.sortBy?.column) : 'entry';
  const order = String(body.sortBy?.order).toLowerCase() === 'desc' ? 'desc' : 'asc';
  // With prefix "a/b" the depth is 2 and the entry is the third segment: "a/b/c/d.png" has 4
  // segments, more than 3, so it yields folder "c", while "a/b/x.png" is a file.
  const depth = prefix === '' ? 0 : prefix.split('/').length;
  // `distinct on` folds a folder's objects into one item before the limit applies, so limit and
  // offset count entries. The most recently updated object stands for the folder when sorting by
  // time, though the folder's own dates are returned as null. A file and a folder of the same name
  // both appear.
  const rows = await asCaller(ctx, req, claims, (tx) =>
    tx.query<{ item: string }>(
      `with entries as (
         select split_part(name, '/', $3::text::int + 1) as entry,
                array_length(string_to_array(name, '/'), 1) > $3::text::int + 1 as is_folder, o.*
           from storage.objects o
          where bucket_id = $1::text and ($2::text = '' or starts_with(name, $2::text || '/'))
       ), items as (
         select distinct on (entry, is_folder) entry, is_folder, id, created_at, updated_at, last_accessed_at, metadata
           from entries where strpos(entry, $4::text) > 0 order by entry, is_folder, updated_at desc
       )
       select json_build_object('name', entry,
                'id', case when is_folder then null else id end,
                'created_at', case when is_folder then null else created_at end,
                'updated_at', case when is_folder then null else updated_at end,
                'last_accessed_at', case when is_folder then null else last_accessed_at end,
                'metadata', case when is_folder then null else metadata end)::text as item
         from items order by is_folder desc, ${column} ${order}, entry ${order} limit $5::text::int offset $6::text::int`,
      [bucketId, prefix, String(depth), search, String(limit), String(offset)],
    ),
  );
  send(res, 200, `[${rows.map((r) => r.item).join(',')}]`, { 'content-type': 'application/json; charset=utf-8' });
}

export function storageHandler(filesDir: string) {
  // Kept across requests and created by the first upload, because the context arrives with a
  // request.
  let limits: UploadLimits | undefined;
  return async function handleStorage(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
    const segments = decodeSegments(req.path);
    const method = req.method;
    if (segments[0] === 'bucket') {
      const claims = await storageClaims(ctx, req);
      if (method !== 'GET') throw storageError(405, 'InvalidRequest', 'Buckets are created by migrations');
      const id = segments[1];
      const rows = await asCaller(ctx, req, claims, (tx) =>
        tx.query<{ b: string }>(
          `select json_build_object('id', id, 'name', name, 'public', public, 'file_size_limit', file_size_limit,
             'allowed_mime_types', allowed_mime_types, 'created_at', created_at, 'updated_at', updated_at)::text as b
             from storage.buckets where $1::text is null or id = $1::text order by id`,
          [id ?? null],
        ),
      );
      // A bucket the caller's policies hide is reported like a missing one; in the full listing it
      // is just absent.
      if (id && rows.length === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
      return send(res, 200, id ? rows[0].b : `[${rows.map((r) => r.b).join(',')}]`, { 'content-type': 'application/json; charset=utf-8' });
    }
    if (segments[0] !== 'object' || segments.length < 2) throw storageError(404, 'not_found', 'Route not found');
    const rest = segments.slice(1);
    // The words "list", "public" and "authenticated" are tried before the segment is taken as a
    // bucket id. The segment count matters: GET "object/public/x.png" is too short for the public
    // route and reads "x.png" from a bucket called "public".
    if (rest[0] === 'list' && rest.length === 2 && method === 'POST') return list(ctx, req, res, rest[1]);
    if ((rest[0] === 'public' || rest[0] === 'authenticated') && rest.length >= 3 && (method === 'GET' || method === 'HEAD')) {
      return download(ctx, req, res, filesDir, rest[1], checkName(rest.slice(2).join('/')), rest[0]);
    }
    const [bucketId, ...nameParts] = rest;
    if (nameParts.length === 0) {
      if (method !== 'DELETE') throw storageError(404, 'not_found', 'Route not found');
      const body = await jsonBody(req);
      // Despite the field's name, the entries are matched as whole object names, not as prefixes;
      // at most 1000 go in one request.
      if (!Array.isArray(body.prefixes) || body.prefixes.length > 1000 || !body.prefixes.every((p) => typeof p === 'string')) {
        throw storageError(400, 'InvalidRequest', 'body/prefixes must be a list of object names');
      }
      return remove(ctx, req, res, filesDir, bucketId, body.prefixes as string[]);
    }
    const name = checkName(nameParts.join('/'));
    // One instance must serve all uploads: on an embedded database its constructor clears the slot
    // table, so a new one per request would drop the slots of uploads still running.
    if (method === 'POST' || method === 'PUT') return upload(ctx, req, res, filesDir, (limits ??= new UploadLimits(ctx.db, ctx.config)), bucketId, name);
    if (method === 'GET' || method === 'HEAD') return download(ctx, req, res, filesDir, bucketId, name, 'authenticated');
    if (method === 'DELETE') return remove(ctx, req, res, filesDir, bucketId, [name]);
    throw storageError(405, 'InvalidRequest', `Unsupported method ${method}`);
  };
}
