import type { ServerResponse } from 'node:http';

import type { ServiceContext } from '../context.js';
import { HttpError, type Request, readJson, send } from '../http.js';
import { verifyAccess } from '../sessions.js';
import { type Claims, TokenError, bearer, projectKey } from '../tokens.js';
import { channelAccess } from './access.js';

/** A broadcast; one sent from the database carries its message's id as `meta`, as on hosted. */
export type BroadcastMessage = { topic: string; event: string; payload: unknown; private: boolean; meta?: { id: string } };

function realtimeError(status: number, message: string): HttpError {
  return new HttpError(status, { error: message, message });
}

/**
 * POST /realtime/v1/api/broadcast ({ messages: [...] }) and /api/broadcast/{topic}/events/{event}: every
 * message is checked (a private one against the channel's policies) before any is handed to `deliver`.
 */
export async function handleBroadcastApi(ctx: ServiceContext, req: Request, res: ServerResponse, deliver: (message: BroadcastMessage) => Promise<void>): Promise<void> {
  if (req.method !== 'POST') throw realtimeError(405, 'Method not allowed');
  const key = projectKey(ctx.keys, req.header('apikey'));
  if (!key) throw realtimeError(401, 'Invalid API key');
  const token = bearer(req.header('authorization'));
  const claims: Claims = token
    ? await verifyAccess(ctx, token).catch((e: unknown) => {
        // Only a bad token is the caller's fault; a database that cannot answer is answered as such.
        throw e instanceof TokenError ? realtimeError(401, 'Invalid token') : e;
      })
    : { role: key };
  const messages = await messagesOf(req);
  for (const m of messages) {
    if (Buffer.byteLength(m.topic) > 200 || Buffer.byteLength(m.event) > 255) throw realtimeError(400, 'Topic or event name too long');
    if (m.private && !(await channelAccess(ctx.db, claims, m.topic)).write) {
      throw realtimeError(403, `You do not have permissions to write to this Channel topic: ${m.topic}`);
    }
  }
  for (const m of messages) await deliver(m);
  send(res, 202, null);
}

async function messagesOf(req: Request): Promise<BroadcastMessage[]> {
  const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(req.path);
  if (single) {
    let topic: string;
    let event: string;
    try {
      topic = decodeURIComponent(single[1]);
      event = decodeURIComponent(single[2]);
    } catch {
      throw realtimeError(400, 'Malformed path');
    }
    const isBinary = (req.header('content-type') ?? '').startsWith('application/octet-stream');
    const payload = isBinary ? await req.body() : await readJson(req, (m) => realtimeError(400, m));
    return [{ topic, event, payload, private: req.url.searchParams.get('private') === 'true' }];
  }
  if (req.path !== '/api/broadcast') throw realtimeError(404, 'Not found');
  const body = (await readJson(req, (m) => realtimeError(400, m))) as { messages?: unknown } | undefined;
  if (!body || !Array.isArray(body.messages) || body.messages.length > 100) throw realtimeError(400, 'Expected { "messages": [...] } with at most 100 messages');
  return body.messages.map((m) => {
    const x = m as Record<string, unknown>;
    if (typeof x?.topic !== 'string' || typeof x.event !== 'string') throw realtimeError(400, 'Every message needs a topic and an event');
    return { topic: x.topic, event: x.event, payload: x.payload ?? {}, private: x.private === true };
  });
}
