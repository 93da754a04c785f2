import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { z } from 'zod';

import type { CallerIdentity, DataService } from './dataService.js';
import { HttpError } from './errors.js';

export type AppEnv = {
  Variables: { user: CallerIdentity; db: SupabaseClient; token: string };
};

/** The access token from "Authorization: Bearer ..." or, as the app also sends it, "APIKEY". */
export function accessToken(c: Context): string | undefined {
  const auth = c.req.header('authorization');
  if (auth?.toLowerCase().startsWith('bearer ')) {
    const token = auth.slice(7).trim();
    if (token) return token;
  }
  return c.req.header('apikey')?.trim() || undefined;
}

async function authenticate(c: Context<AppEnv>, data: DataService, token: string) {
  const user = await data.verify(token);
  if (!user) throw new HttpError(401, 'Invalid or expired access token');
  c.set('user', user);
  c.set('token', token);
  c.set('db', data.asUser(token));
}

export function requireUser(data: DataService): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = accessToken(c);
    if (!token) throw new HttpError(401, 'Missing access token');
    await authenticate(c, data, token);
    await next();
  };
}

/** Acts as the caller when a token is sent; an empty token means anonymous, a bad one is refused. */
export function optionalUser(data: DataService): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = accessToken(c);
    if (token) await authenticate(c, data, token);
    await next();
  };
}

export function limitBody(maxSize: number): MiddlewareHandler {
  return bodyLimit({
    maxSize,
    onError: () => {
      throw new HttpError(413, `Request body is larger than ${maxSize} bytes`);
    },
  });
}

export async function parseJson<S extends z.ZodTypeAny>(
  c: Context,
  schema: S,
): Promise<z.infer<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(400, 'Request body must be JSON');
  }
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
    throw new HttpError(400, `Invalid request body: ${where}${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

/**
 * The client's address for rate limits: the socket's peer, or, behind a proxy we trust
 * (TRUST_PROXY), the last address of X-Forwarded-For, the one that proxy appended; the ones before it are
 * whatever the client wrote.
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
