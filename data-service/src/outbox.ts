import type { ServerResponse } from 'node:http';

import type { ServiceContext } from './context.js';
import { type Request, escapeHtml, send, sendJson } from './http.js';
import { standInsRun } from './stand-ins.js';

interface Message {
  id: number;
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

async function messages(ctx: ServiceContext, email: string | null): Promise<Message[]> {
  const rows = await ctx.db.query<{ id: string; recipient: string; subject: string; body: string; created_at: string }>(
    `select id::text, recipient, subject, body, to_json(created_at)#>>'{}' as created_at from auth.outbox
      where $1::text is null or lower(recipient) = lower($1::text) order by id desc limit 100`,
    [email],
  );
  return rows.map((r) => ({ id: Number(r.id), to: r.recipient, subject: r.subject, text: r.body, created_at: r.created_at }));
}

/**
 * The local stand-in for e-mail: every message the auth service "sends" (sign-in codes) is listed here, as a
 * page for the developer ("/outbox") and as JSON for tests ("/outbox/messages?email=...").
 */
export async function handleOutbox(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
  if (!standInsRun(ctx.config)) return sendJson(res, 404, { message: 'Not found: the outbox answers this machine only (AUTH_LOCAL_STAND_INS)' });
  if (req.method !== 'GET') return sendJson(res, 405, { message: 'Method not allowed' });
  const email = req.url.searchParams.get('email');
  if (req.path === '/messages') return sendJson(res, 200, await messages(ctx, email));
  if (req.path !== '' && req.path !== '/') return sendJson(res, 404, { message: 'Not found' });
  const list = await messages(ctx, email);
  const items = list
    .map((m) => `<li><b>${escapeHtml(m.subject)}</b> to ${escapeHtml(m.to)} <small>${escapeHtml(m.created_at)}</small><pre>${escapeHtml(m.text)}</pre></li>`)
    .join('');
  send(
    res,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}li{margin:1rem 0}pre{background:#f4f4f4;padding:.5rem}</style>
</head><body><h1>Outbox</h1><p>Messages the local data service would have e-mailed, newest first.</p>
<ul>${items || '<li>No messages yet.</li>'}</ul></body></html>`,
    { 'content-type': 'text/html; charset=utf-8' },
  );
}
