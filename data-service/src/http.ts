import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure with the HTTP status and the body the caller's client expects. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export interface Request {
  raw: IncomingMessage;
  method: string;
  url: URL;
  /** The path below the service's prefix, e.g. "/notes" for "/rest/v1/notes". */
  path: string;
  header(name: string): string | undefined;
  body(limit?: number): Promise<Buffer>;
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, x-client-info, apikey, content-type, prefer, range, range-unit, accept-profile, content-profile, x-upsert, x-supabase-api-version, cache-control, x-retry-count, x-source',
  'access-control-expose-headers': 'content-range, content-location, location, x-supabase-api-version, range-unit, retry-after, proxy-status',
  'access-control-max-age': '86400',
};

export function makeRequest(raw: IncomingMessage, url: URL, path: string, defaultLimit: number): Request {
  let cached: Promise<Buffer> | null = null;
  return {
    raw,
    method: (raw.method ?? 'GET').toUpperCase(),
    url,
    path,
    header(name) {
      const v = raw.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(', ') : v;
    },
    body(limit = defaultLimit) {
      cached ??= readBody(raw, limit);
      return cached;
    },
  };
}

function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(raw.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      raw.resume();
      reject(new HttpError(413, { message: 'Payload too large' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        raw.pause();
        reject(new HttpError(413, { message: 'Payload too large' }));
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    raw.on('error', reject);
  });
}

/**
 * The client's network address. Behind a proxy that appends the address it saw to X-Forwarded-For (`trustProxy`),
 * the last entry: the earlier ones are whatever the client wrote.
 */
export function clientAddress(raw: IncomingMessage, trustProxy: boolean): string | undefined {
  const forwarded = trustProxy ? raw.headers['x-forwarded-for'] : undefined;
  const last = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)?.split(',').at(-1)?.trim();
  return last || raw.socket.remoteAddress;
}

export function send(res: ServerResponse, status: number, body: string | Buffer | null, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { ...CORS_HEADERS, ...headers });
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(body), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Parses a JSON body; anything else is the caller's fault, reported with the given error factory. */
export async function readJson(req: Request, invalid: (message: string) => HttpError): Promise<unknown> {
  const buf = await req.body();
  if (buf.length === 0) return undefined;
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch (e) {
    throw invalid(`Invalid JSON body: ${(e as Error).message}`);
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
