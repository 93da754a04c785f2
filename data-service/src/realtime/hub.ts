import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { ServiceContext } from '../context.js';
import { DatabaseBusyError } from '../db/types.js';
import { HttpError, type Request, readJson, send } from '../http.js';
import { addressRequester, runAsRequester } from '../requester.js';
import type { Relation } from '../rest/catalog.js';
import { liveSessions, verifyAccess } from '../sessions.js';
import { type Claims, TokenError, bearer, projectKey } from '../tokens.js';
import { channelAccess } from './access.js';
import { type Change, type Filter, Visibility, columnsPayload, drainChanges, matchesFilter, parseChangeFilter } from './changes.js';
import { type Message, type Vsn, decode, encode } from './protocol.js';

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed?: Filter;
}

interface Channel {
  socket: Client;
  topic: string;
  /** The name after "realtime:"; private and public channels of one name are separate. */
  name: string;
  private: boolean;
  joinRef: string | null;
  claims: Claims;
  self: boolean;
  ack: boolean;
  canWrite: boolean;
  bindings: Binding[];
}

interface Client {
  ws: WebSocket;
  vsn: Vsn;
  keyClaims: Claims;
  channels: Map<string, Channel>;
  /** Channel access checks the connection may still run now; refilled over time. */
  checks: { left: number; at: number };
}

const MAX_FRAME = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
// A join checks its token and, for a private channel, the channel's policies in the database, as does a token
// refresh of a private channel: a connection gets a burst of them, then a few per second.
const ACCESS_CHECK_BURST = 20;
const ACCESS_CHECKS_PER_SECOND = 5;
const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];

function realtimeError(status: number, message: string): HttpError {
  return new HttpError(status, { error: message, message });
}

/** The realtime server: Phoenix channels over WebSockets, row changes, broadcasts and the broadcast API. */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly clients = new Set<Client>();
  private readonly visibility: Visibility;
  private nextBindingId = 1;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private readonly sweep: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(private readonly ctx: ServiceContext) {
    this.visibility = new Visibility(ctx.db);
    this.sweep = setInterval(() => {
      this.closeExpired();
      void this.closeEnded();
    }, 5000);
    this.stopListening = ctx.sessionEndings.listen(() => void this.closeEnded());
    this.sweep.unref();
  }

  async start(): Promise<void> {
    await this.ctx.db.query('delete from realtime.change_log'); // changes made while no one could listen
    await this.ctx.db.listen('realtime_change', () => this.scheduleDrain());
  }

  // ---- connections -----------------------------------------------------------------------------------------

  handleUpgrade(raw: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(raw.url ?? '/', 'http://localhost');
    if (!/^\/realtime\/v1\/websocket\/?$/.test(url.pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const key = projectKey(this.ctx.keys, url.searchParams.get('apikey'));
    if (!key) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}');
      return;
    }
    const vsn: Vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    const keyClaims: Claims = { role: key };
    this.wss.handleUpgrade(raw, socket, head, (ws) => {
      const requester = addressRequester(raw.socket.remoteAddress, this.ctx.config.statementTimeoutsMs);
      const client: Client = { ws, vsn, keyClaims, channels: new Map(), checks: { left: ACCESS_CHECK_BURST, at: Date.now() } };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const msg = decode(vsn, buf, isBinary);
        if (!msg) return; // malformed frames are dropped; the connection stays usable
        runAsRequester({ ...requester }, () => this.onMessage(client, msg)).catch((e: unknown) => {
          if (e instanceof DatabaseBusyError) return this.reply(client, msg, 'error', { reason: e.message });
          this.ctx.config.log.error(`realtime: ${(e as Error).message}`);
          this.reply(client, msg, 'error', { reason: 'Internal error' });
        });
      });
      ws.on('close', () => this.clients.delete(client));
      ws.on('error', () => ws.terminate());
    });
  }

  private send(client: Client, m: Message): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    try {
      client.ws.send(encode(client.vsn, m));
    } catch (e) {
      this.ctx.config.log.error(`realtime: could not encode a message for ${m.topic}: ${(e as Error).message}`);
    }
  }

  private reply(client: Client, to: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(client, { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async claimsOf(client: Client, token: unknown): Promise<Claims> {
    if (token === undefined || token === null || token === '') return client.keyClaims;
    if (typeof token !== 'string') throw new TokenError('Invalid token', 'invalid');
    return verifyAccess(this.ctx, token);
  }

  private async onMessage(client: Client, msg: Message): Promise<void> {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(client, msg, 'ok', {});
      return;
    }
    if (msg.event === 'phx_join') return this.join(client, msg);
    const channel = client.channels.get(msg.topic);
    if (!channel || (msg.joinRef !== null && channel.joinRef !== null && msg.joinRef !== channel.joinRef)) {
      this.reply(client, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (msg.event) {
      case 'phx_leave':
        client.channels.delete(msg.topic);
        this.reply(client, msg, 'ok', {});
        this.send(client, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        return this.refreshToken(channel, msg);
      case 'broadcast': {
        const p = msg.payload as { event?: unknown; payload?: unknown } | null;
        if (!p || typeof p.event !== 'string' || Buffer.byteLength(p.event) > 255) {
          this.reply(client, msg, 'error', { reason: 'A broadcast needs an event name' });
          return;
        }
        if (channel.private && !channel.canWrite) {
          if (channel.ack) this.reply(client, msg, 'error', { reason: 'You do not have permissions to write to this Channel topic' });
          return;
        }
        this.deliverBroadcast(channel.name, channel.private, p.event, p.payload, channel);
        if (channel.ack) this.reply(client, msg, 'ok', {});
        return;
      }
      case 'presence':
        this.reply(client, msg, 'ok', {});
        return;
      default:
        this.reply(client, msg, 'error', { reason: `Unknown event ${msg.event}` });
    }
  }

  private async join(client: Client, msg: Message): Promise<void> {
    const fail = (reason: string) => this.reply(client, msg, 'error', { reason });
    if (!msg.topic.startsWith('realtime:') || Buffer.byteLength(msg.topic) > 255) return fail('Topic must start with "realtime:"');
    if (!client.channels.has(msg.topic) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) return fail('Too many channels on one connection');
    if (!this.takeAccessCheck(client)) return fail('Too many channel joins on this connection; try again in a moment');
    const payload = (msg.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (typeof payload.config === 'object' && payload.config) || {};
    let claims: Claims;
    try {
      claims = await this.claimsOf(client, payload.access_token);
    } catch (e) {
      if (!(e instanceof TokenError)) throw e; // a busy database is answered as such
      return fail(e instanceof TokenError && e.reason === 'expired' ? 'Token has expired' : 'Invalid token');
    }
    const name = msg.topic.slice('realtime:'.length);
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      const access = await channelAccess(this.ctx.db, claims, name);
      if (!access.read) return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${name}`);
      canWrite = access.write;
    }
    const broadcast = (typeof config.broadcast === 'object' && config.broadcast ? config.broadcast : {}) as { self?: unknown; ack?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? (config.postgres_changes as Record<string, unknown>[]) : [];
    const bindings: Binding[] = [];
    for (const r of requested) {
      const event = typeof r.event === 'string' ? r.event.toUpperCase() : '';
      const schema = typeof r.schema === 'string' ? r.schema : '';
      const table = typeof r.table === 'string' ? r.table : undefined;
      const filter = typeof r.filter === 'string' && r.filter !== '' ? r.filter : undefined;
      if (!EVENTS.includes(event)) return fail(`Invalid postgres_changes event: ${String(r.event)}`);
      if (schema !== this.ctx.catalog.schema && schema !== '*') return fail(`Unknown schema: ${schema}`);
      let parsed: Filter | undefined;
      if (table !== undefined && table !== '*') {
        const rel = this.ctx.catalog.relations.get(table);
        if (!rel) return fail(`Unknown table: ${table}`);
        if (filter) {
          try {
            parsed = parseChangeFilter(filter, rel.columns);
          } catch (e) {
            return fail((e as Error).message);
          }
        }
      } else if (filter) return fail('A filter needs a table');
      // Echo exactly what the client sent: realtime-js matches its bindings against this answer.
      bindings.push({ id: this.nextBindingId++, event: r.event as string, schema: r.schema as string, table: r.table as string | undefined, filter: r.filter as string | undefined, parsed });
    }
    client.channels.set(msg.topic, {
      socket: client,
      topic: msg.topic,
      name,
      private: isPrivate,
      joinRef: msg.joinRef,
      claims,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      canWrite,
      bindings,
    });
    this.reply(client, msg, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, filter: b.filter })),
    });
    if (bindings.length) {
      this.send(client, {
        joinRef: msg.joinRef,
        ref: null,
        topic: msg.topic,
        event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: name },
      });
    }
  }

  private async refreshToken(channel: Channel, msg: Message): Promise<void> {
    // Over the allowance the refresh is dropped: the channel keeps its token, and is closed when that runs out.
    if (!this.takeAccessCheck(channel.socket)) return;
    const token = (msg.payload as { access_token?: unknown } | null)?.access_token;
    let claims: Claims;
    try {
      claims = await this.claimsOf(channel.socket, token);
    } catch (e) {
      if (!(e instanceof TokenError)) throw e;
      return this.closeChannel(channel, e instanceof TokenError && e.reason === 'expired' ? 'Token has expired' : 'Invalid token');
    }
    if (channel.private) {
      const access = await channelAccess(this.ctx.db, claims, channel.name);
      if (!access.read) return this.closeChannel(channel, 'Unauthorized: You do not have permissions to read from this Channel topic');
      channel.canWrite = access.write;
    }
    channel.claims = claims;
  }

  private takeAccessCheck(client: Client): boolean {
    const now = Date.now();
    const checks = client.checks;
    checks.left = Math.min(ACCESS_CHECK_BURST, checks.left + ((now - checks.at) / 1000) * ACCESS_CHECKS_PER_SECOND);
    checks.at = now;
    if (checks.left < 1) return false;
    checks.left -= 1;
    return true;
  }

  private closeChannel(channel: Channel, reason: string): void {
    const client = channel.socket;
    client.channels.delete(channel.topic);
    this.send(client, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'system', payload: { status: 'error', message: reason, extension: 'system', channel: channel.name } });
    this.send(client, { joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
  }

  /** Channels whose token ran out are closed, as the hosted service does. */
  private closeExpired(): void {
    const now = Date.now() / 1000;
    for (const client of this.clients) {
      for (const channel of client.channels.values()) {
        if (typeof channel.claims.exp === 'number' && channel.claims.exp < now) this.closeChannel(channel, 'Token has expired');
      }
    }
  }

  /** Channels whose session ended (a sign-out everywhere, a deleted account) are closed: their token is void. */
  private async closeEnded(): Promise<void> {
    const channels = [...this.clients].flatMap((c) => [...c.channels.values()]).filter((ch) => ch.claims.role === 'authenticated');
    if (channels.length === 0) return;
    const live = await liveSessions(this.ctx.db, [...new Set(channels.map((ch) => String(ch.claims.session_id)))]).catch(() => null);
    if (!live) return;
    for (const channel of channels) {
      if (!live.has(String(channel.claims.session_id)) && channel.socket.channels.get(channel.topic) === channel) this.closeChannel(channel, 'Session has ended');
    }
  }

  // ---- broadcasts ------------------------------------------------------------------------------------------

  deliverBroadcast(name: string, isPrivate: boolean, event: string, payload: unknown, from?: Channel): void {
    const topic = `realtime:${name}`;
    for (const client of this.clients) {
      const channel = client.channels.get(topic);
      if (!channel || channel.private !== isPrivate) continue;
      if (channel === from && !channel.self) continue;
      this.send(client, { joinRef: channel.joinRef, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } });
    }
  }

  /** POST /realtime/v1/api/broadcast ({ messages: [...] }) and /api/broadcast/{topic}/events/{event}. */
  async handleHttp(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw realtimeError(405, 'Method not allowed');
    const key = projectKey(ctx.keys, req.header('apikey'));
    if (!key) throw realtimeError(401, 'Invalid API key');
    const token = bearer(req.header('authorization'));
    const claims: Claims = token
      ? await verifyAccess(ctx, token).catch(() => {
          throw realtimeError(401, 'Invalid token');
        })
      : { role: key };
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(req.path);
    let messages: { topic: string; event: string; payload: unknown; private: boolean }[];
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
      messages = [{ topic, event, payload, private: req.url.searchParams.get('private') === 'true' }];
    } else if (req.path === '/api/broadcast') {
      const body = (await readJson(req, (m) => realtimeError(400, m))) as { messages?: unknown } | undefined;
      if (!body || !Array.isArray(body.messages) || body.messages.length > 100) throw realtimeError(400, 'Expected { "messages": [...] } with at most 100 messages');
      messages = body.messages.map((m) => {
        const x = m as Record<string, unknown>;
        if (typeof x?.topic !== 'string' || typeof x.event !== 'string') throw realtimeError(400, 'Every message needs a topic and an event');
        return { topic: x.topic, event: x.event, payload: x.payload ?? {}, private: x.private === true };
      });
    } else throw realtimeError(404, 'Not found');
    for (const m of messages) {
      if (Buffer.byteLength(m.topic) > 200 || Buffer.byteLength(m.event) > 255) throw realtimeError(400, 'Topic or event name too long');
      if (m.private && !(await channelAccess(ctx.db, claims, m.topic)).write) {
        throw realtimeError(403, `You do not have permissions to write to this Channel topic: ${m.topic}`);
      }
    }
    for (const m of messages) this.deliverBroadcast(m.topic, m.private, m.event, m.payload);
    send(res, 202, null);
  }

  // ---- row changes -----------------------------------------------------------------------------------------

  private scheduleDrain(): void {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = (async () => {
      do {
        this.drainAgain = false;
        try {
          let batch: Change[];
          do {
            batch = await drainChanges(this.ctx.db);
            await this.dispatch(batch);
          } while (batch.length > 0);
        } catch (e) {
          this.ctx.config.log.error(`realtime: delivering row changes failed: ${(e as Error).message}`);
        }
      } while (this.drainAgain);
    })().finally(() => {
      this.draining = null;
    });
  }

  private async dispatch(changes: Change[]): Promise<void> {
    if (changes.length === 0) return;
    type Target = { channel: Channel; ids: number[] };
    for (const [, tableChanges] of groupBy(changes, (c) => `${c.schema}.${c.table}`)) {
      const first = tableChanges[0];
      if (first.schema !== this.ctx.catalog.schema) continue;
      const rel = this.ctx.catalog.relations.get(first.table);
      if (!rel) continue;
      // Who listens to this table, grouped by identity so each identity's rights are checked once.
      const listeners: Channel[] = [];
      for (const client of this.clients) {
        for (const channel of client.channels.values()) {
          if (channel.bindings.some((b) => (b.schema === '*' || b.schema === first.schema) && (b.table === undefined || b.table === '*' || b.table === first.table))) {
            listeners.push(channel);
          }
        }
      }
      if (listeners.length === 0) continue;
      const records = tableChanges.map((c) => (c.type === 'DELETE' ? c.oldRecord : c.record) ?? {});
      const groups = [...groupBy(listeners, (ch) => JSON.stringify(ch.claims)).values()];
      const seen = await this.visibility.visible(rel.ident, rel.name, records, groups.map((g) => g[0].claims));
      const visibleTo = new Map<Channel, Set<number>>();
      groups.forEach((group, i) => group.forEach((ch) => visibleTo.set(ch, seen[i])));
      const columns = columnsPayload(rel.columns);
      tableChanges.forEach((change, index) => {
        const targets: Target[] = [];
        for (const channel of listeners) {
          if (!visibleTo.get(channel)?.has(index)) continue;
          const ids = channel.bindings
            .filter((b) => (b.schema === '*' || b.schema === change.schema) && (b.table === undefined || b.table === '*' || b.table === change.table))
            .filter((b) => b.event === '*' || b.event.toUpperCase() === change.type)
            .filter((b) => !b.parsed || matchesFilter(b.parsed, records[index]))
            .map((b) => b.id);
          if (ids.length) targets.push({ channel, ids });
        }
        if (targets.length === 0) return;
        const data = changePayload(change, rel, columns);
        for (const t of targets) {
          this.send(t.channel.socket, { joinRef: t.channel.joinRef, ref: null, topic: t.channel.topic, event: 'postgres_changes', payload: { ids: t.ids, data } });
        }
      });
    }
  }

  onCatalogChange(): void {
    this.visibility.forget();
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    this.stopListening();
    for (const client of this.clients) client.ws.close(1001, 'server stopping');
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.draining?.catch(() => undefined);
  }
}

function changePayload(change: Change, rel: Relation, columns: { name: string; type: string }[]): Record<string, unknown> {
  // As the hosted service sends by default: an update's old row carries only its primary key.
  const pick = (row: Record<string, unknown> | null) => Object.fromEntries(rel.primaryKey.map((k) => [k, row?.[k]]));
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns,
    record: change.type === 'DELETE' ? {} : change.record,
    old_record: change.type === 'INSERT' ? {} : change.type === 'UPDATE' ? pick(change.oldRecord) : change.oldRecord,
    errors: null,
  };
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}
