import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import type { ServiceContext } from '../context.js';
import { DatabaseBusyError, QueryTimeoutError } from '../db/types.js';
import { type Request, clientAddress } from '../http.js';
import { addressRequester, runAsRequester } from '../requester.js';
import { liveSessions, verifyAccess } from '../sessions.js';
import { type Claims, TokenError, projectKey } from '../tokens.js';
import { channelAccess } from './access.js';
import { type BroadcastMessage, handleBroadcastApi } from './broadcastApi.js';
import { ChangeDispatch } from './changeDispatch.js';
import { forgetOldMessages, listenForDatabaseBroadcasts } from './databaseBroadcasts.js';
import type { Channel, Client } from './channels.js';
import { freshAccessChecks, readJoinConfig, takeAccessCheck } from './joins.js';
import { type Message, type Vsn, decode, encode, encodeChange } from './protocol.js';
import { BroadcastRelay } from './relay.js';

const MAX_FRAME = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
/** How long changes and broadcasts too large for their notices are kept for the processes to read. */
const SPILLED_KEEP_MINUTES = 5;

/**
 * The realtime server's connections: Phoenix channels over WebSockets, joined, refreshed and closed here.
 * Row changes reach them through ChangeDispatch; the broadcast API and the join config have modules of their own.
 */
export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly clients = new Set<Client>();
  private readonly changes: ChangeDispatch;
  private nextBindingId = 1;
  private readonly sweep: NodeJS.Timeout;
  /** Broadcasts to and from the other processes on the same server database; one process owns an embedded one. */
  private readonly relay: BroadcastRelay | null;

  constructor(private readonly ctx: ServiceContext) {
    this.changes = new ChangeDispatch(ctx, {
      channels: () => [...this.clients].flatMap((client) => [...client.channels.values()]),
      send: (channel, ids, data) => {
        if (channel.socket.ws.readyState === WebSocket.OPEN) channel.socket.ws.send(encodeChange(channel.socket.vsn, channel.joinRef, channel.topic, ids, data));
      },
    });
    this.relay =
      ctx.db.kind === 'postgres'
        ? new BroadcastRelay(ctx.db, (m) => this.deliverBroadcast(m), (m) => ctx.config.log.error(m))
        : null;
    let sweeps = 0;
    this.sweep = setInterval(() => {
      this.closeExpired();
      // Ended sessions are announced by the database (below); the sweep catches what a lost notice missed.
      void this.closeEnded();
      if (++sweeps % 12 === 0) void this.forgetSpilled();
    }, ctx.config.realtimeSweepMs);
    this.sweep.unref();
  }

  async start(): Promise<void> {
    await this.forgetSpilled();
    await this.ctx.db.listen('realtime_change', (payload) => this.changes.receive(payload));
    await this.ctx.db.listen('auth_session_ended', () => void this.closeEnded());
    // Every process hears these itself: they are not relayed.
    await listenForDatabaseBroadcasts(this.ctx.db, (m) => this.deliverBroadcast(m), (m) => this.ctx.config.log.error(m));
    await this.relay?.start();
  }

  /** Every process has read a large change or broadcast long before this; the other processes share the logs. */
  private async forgetSpilled(): Promise<void> {
    const age = [`${SPILLED_KEEP_MINUTES} minutes`];
    await Promise.all([
      this.ctx.db.query('delete from realtime.change_log where commit_timestamp < now() - $1::text::interval', age),
      this.ctx.db.query('delete from realtime.broadcast_log where created_at < now() - $1::text::interval', age),
      forgetOldMessages(this.ctx.db),
    ]).catch((e: unknown) => this.ctx.config.log.error(`realtime: sweeping the change log failed: ${(e as Error).message}`));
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
      const requester = addressRequester(clientAddress(raw, this.ctx.config.trustProxy), this.ctx.config.statementTimeoutsMs);
      const client: Client = { ws, vsn, keyClaims, channels: new Map(), checks: freshAccessChecks() };
      this.clients.add(client);
      ws.on('message', (data, isBinary) => {
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        const msg = decode(vsn, buf, isBinary);
        if (!msg) return; // malformed frames are dropped; the connection stays usable
        runAsRequester({ ...requester }, () => this.onMessage(client, msg)).catch((e: unknown) => {
          // A busy or slow database is no fault of the client's, and passes: it may try again.
          if (e instanceof DatabaseBusyError || e instanceof QueryTimeoutError) return this.reply(client, msg, 'error', { reason: e.message });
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
        this.broadcast({ topic: channel.name, private: channel.private, event: p.event, payload: p.payload }, channel).then(
          () => channel.ack && this.reply(client, msg, 'ok', {}),
          (e: unknown) => {
            this.ctx.config.log.error(`realtime: a broadcast did not reach the other processes: ${(e as Error).message}`);
            if (channel.ack) this.reply(client, msg, 'error', { reason: 'The broadcast did not reach every subscriber; try again' });
          },
        );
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
    if (!takeAccessCheck(client)) return fail('Too many channel joins on this connection; try again in a moment');
    const payload = (msg.payload ?? {}) as { config?: Record<string, unknown>; access_token?: unknown };
    const config = (typeof payload.config === 'object' && payload.config) || {};
    let claims: Claims;
    try {
      claims = await this.claimsOf(client, payload.access_token);
    } catch (e) {
      if (!(e instanceof TokenError)) throw e; // a busy database is answered as such
      return fail(e.reason === 'expired' ? 'Token has expired' : 'Invalid token');
    }
    const name = msg.topic.slice('realtime:'.length);
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      const access = await channelAccess(this.ctx.db, claims, name);
      if (!access.read) return fail(`Unauthorized: You do not have permissions to read from this Channel topic: ${name}`);
      canWrite = access.write;
    }
    const request = readJoinConfig(config, this.ctx.catalog, () => this.nextBindingId++);
    if ('refused' in request) return fail(request.refused);
    const { bindings } = request;
    client.channels.set(msg.topic, {
      socket: client,
      topic: msg.topic,
      name,
      private: isPrivate,
      joinRef: msg.joinRef,
      claims,
      self: request.self,
      ack: request.ack,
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
    if (!takeAccessCheck(channel.socket)) return;
    const token = (msg.payload as { access_token?: unknown } | null)?.access_token;
    let claims: Claims;
    try {
      claims = await this.claimsOf(channel.socket, token);
    } catch (e) {
      if (!(e instanceof TokenError)) throw e;
      return this.closeChannel(channel, e.reason === 'expired' ? 'Token has expired' : 'Invalid token');
    }
    if (channel.private) {
      const access = await channelAccess(this.ctx.db, claims, channel.name);
      if (!access.read) return this.closeChannel(channel, 'Unauthorized: You do not have permissions to read from this Channel topic');
      channel.canWrite = access.write;
    }
    channel.claims = claims;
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

  /** Delivers a broadcast to this process's channels of its topic, and hands it to the other processes. */
  private broadcast(m: BroadcastMessage, from?: Channel): Promise<void> {
    this.deliverBroadcast(m, from);
    return this.relay?.publish(m) ?? Promise.resolve();
  }

  private deliverBroadcast({ topic: name, private: isPrivate, event, payload, meta }: BroadcastMessage, from?: Channel): void {
    const topic = `realtime:${name}`;
    for (const client of this.clients) {
      const channel = client.channels.get(topic);
      if (!channel || channel.private !== isPrivate) continue;
      if (channel === from && !channel.self) continue;
      this.send(client, { joinRef: channel.joinRef, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload, ...(meta ? { meta } : {}) } });
    }
  }

  /** The broadcast API: its messages go to the channels of their topics. */
  handleHttp(ctx: ServiceContext, req: Request, res: ServerResponse): Promise<void> {
    return handleBroadcastApi(ctx, req, res, (m) => this.broadcast(m));
  }

  async close(): Promise<void> {
    clearInterval(this.sweep);
    for (const client of this.clients) client.ws.close(1001, 'server stopping');
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changes.settled();
  }
}
