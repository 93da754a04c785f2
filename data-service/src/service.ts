import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JWK } from 'jose';

import { DEFAULT_RATE_LIMITS, type RateLimits } from './auth/limits.js';
import { handleAuth } from './auth/routes.js';
import { type Config, DEFAULT_REDIRECT_ALLOW_LIST, type Logger } from './config.js';
import type { ServiceContext } from './context.js';
import { openDatabase, prepareDatabase } from './db/setup.js';
import { DatabaseBusyError, QueryTimeoutError } from './db/types.js';
import { HttpError, clientAddress, makeRequest, send, sendJson } from './http.js';
import { loadKeys } from './keys.js';
import { lockDataDir } from './lock.js';
import { handleOutbox } from './outbox.js';
import { migrationsDir as defaultMigrationsDir } from './paths.js';
import { type Catalog, loadCatalog } from './rest/catalog.js';
import { RealtimeHub } from './realtime/hub.js';
import { type StatementTimeouts, addressRequester, runAsRequester } from './requester.js';
import { handleRest } from './rest/routes.js';
import { type StandInSetting, type StandIns, standInsFor } from './stand-ins.js';
import { storageHandler } from './storage/routes.js';

export interface DataServiceOptions {
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Behind a load balancer that appends the client's address to X-Forwarded-For. */
  trustProxy?: boolean;
  /** Folder for the database (unless `databaseUrl`), stored objects, keys and settings.json; null keeps everything in memory. */
  dataDir: string | null;
  databaseUrl?: string | null;
  /** Folder of the stored objects' bytes (default `<dataDir>/storage`): processes on one database share one. */
  storageDir?: string;
  jwtSecret?: string;
  anonKey?: string;
  serviceRoleKey?: string;
  jwtExpirySeconds?: number;
  refreshReuseSeconds?: number;
  redirectAllowList?: string[];
  /** The outbox and the stand-in provider page: `auto` (default) runs them on a loopback address only. */
  localStandIns?: StandInSetting;
  otp?: Partial<Config['otp']>;
  freshSignInSeconds?: number;
  rateLimits?: Partial<RateLimits>;
  apple?: { keys: JWK[]; audiences: string[] };
  maxBodyBytes?: number;
  maxObjectBytes?: number;
  storageQuotaBytes?: number;
  uploadsPerUser?: number;
  /** How soon the upload slots of a process that died are free again. Default 30 s. */
  uploadLeaseSeconds?: number;
  /** REST aggregates, count()/sum()/avg()/min()/max() in selects (off, as PostgREST's default). */
  restAggregates?: boolean;
  /** Schemas REST exposes, the first by default (PostgREST's db-schemas); `public` unless given. */
  restSchemas?: string[];
  /** How often realtime sweeps its channels for run-out tokens and ended sessions. Default 5 s. */
  realtimeSweepMs?: number;
  queryTimeoutMs?: number;
  statementTimeoutsMs?: Partial<Pick<StatementTimeouts, 'anon' | 'authenticated'>>;
  databaseQueue?: Partial<Config['databaseQueue']>;
  migrationsDir?: string;
  /** Where log lines go; false silences them. Default: the console. */
  log?: Logger | false;
}

export interface DataService {
  url: string;
  /** Who may use the outbox and the stand-in provider page. */
  standIns: StandIns;
  anonKey: string;
  serviceRoleKey: string;
  stop(): Promise<void>;
}

const consoleLog: Logger = { info: (m) => console.log(m), error: (m) => console.error(m) };
const silent: Logger = { info: () => undefined, error: () => undefined };

export async function startDataService(options: DataServiceOptions): Promise<DataService> {
  const log = options.log === false ? silent : (options.log ?? consoleLog);
  const dataDir = options.dataDir;
  let release = async () => undefined as void;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    release = await lockDataDir(dataDir);
  }
  const cleanups: (() => Promise<void>)[] = [release];
  const stopAll = async () => {
    for (const c of cleanups.reverse()) await c().catch((e: unknown) => log.error(`stop: ${(e as Error).message}`));
  };
  try {
    const keys = await loadKeys({ dataDir, jwtSecret: options.jwtSecret, anonKey: options.anonKey, serviceRoleKey: options.serviceRoleKey });
    const filesDir = options.storageDir ?? (dataDir ? join(dataDir, 'storage') : await mkdtemp(join(tmpdir(), 'data-service-objects-')));
    if (!dataDir && !options.storageDir) cleanups.push(() => rm(filesDir, { recursive: true, force: true }));
    await mkdir(filesDir, { recursive: true });

    const queryTimeoutMs = options.queryTimeoutMs ?? 15_000;
    // The hosted project's limits per role; the service role keeps the general one.
    const statementTimeoutsMs: StatementTimeouts = { anon: 3000, authenticated: 8000, ...options.statementTimeoutsMs, service_role: queryTimeoutMs };
    const databaseQueue = { waitingPerClient: 256, waiting: 1000, ...options.databaseQueue };
    const db = await openDatabase({
      databaseUrl: options.databaseUrl ?? null,
      pgDataDir: dataDir ? join(dataDir, 'pgdata') : null,
      queryTimeoutMs,
      queue: databaseQueue,
    });
    cleanups.push(() => db.close());
    await prepareDatabase(db, options.migrationsDir ?? defaultMigrationsDir);

    const host = options.host ?? '127.0.0.1';
    const config: Config = {
      host,
      port: options.port ?? 54321,
      trustProxy: options.trustProxy ?? false,
      publicUrl: '',
      dataDir,
      databaseUrl: options.databaseUrl ?? null,
      jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
      refreshReuseSeconds: options.refreshReuseSeconds ?? 10,
      redirectAllowList: options.redirectAllowList ?? DEFAULT_REDIRECT_ALLOW_LIST,
      localStandIns: standInsFor(host, options.localStandIns),
      otp: { expirySeconds: 900, maxAttempts: 5, resendIntervalSeconds: 60, ...options.otp },
      freshSignInSeconds: options.freshSignInSeconds ?? 600,
      rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
      apple: options.apple ?? { keys: [], audiences: [] },
      maxBodyBytes: options.maxBodyBytes ?? 2 * 1024 * 1024,
      maxObjectBytes: options.maxObjectBytes ?? 50 * 1024 * 1024,
      storageQuotaBytes: options.storageQuotaBytes ?? 1024 * 1024 * 1024,
      uploadsPerUser: options.uploadsPerUser ?? 4,
      // Renewed three times a lease: a shorter one would keep the database busy renewing.
      uploadLeaseSeconds: Math.max(1, options.uploadLeaseSeconds ?? 30),
      restAggregates: options.restAggregates ?? false,
      realtimeSweepMs: options.realtimeSweepMs ?? 5000,
      queryTimeoutMs,
      statementTimeoutsMs,
      databaseQueue,
      log,
    };
    const catalog = await loadCatalog(db);
    const profiles = new Map<string, Catalog>();
    for (const schema of options.restSchemas ?? ['public']) profiles.set(schema, schema === 'public' ? catalog : await loadCatalog(db, schema));
    const ctx: ServiceContext = { db, keys, config, catalog, profiles };

    const realtime = new RealtimeHub(ctx);
    await realtime.start();
    const handlers: Handlers = [
      ['/realtime/v1', (c, req, res) => realtime.handleHttp(c, req, res)],
      ['/auth/v1', handleAuth],
      ['/rest/v1', handleRest],
      ['/storage/v1', storageHandler(filesDir)],
      ['/outbox', handleOutbox],
    ];
    const server = createServer((raw, res) =>
      runAsRequester(addressRequester(clientAddress(raw, config.trustProxy), statementTimeoutsMs), () => void route(ctx, handlers, raw, res)),
    );
    server.headersTimeout = 30_000;
    server.requestTimeout = 120_000;
    // Well past the few seconds clients keep an idle connection, so a client never sends on a connection the
    // service is closing at that moment ("other side closed"); Node's 5 s left a one-second margin.
    server.keepAliveTimeout = 65_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
    server.on('upgrade', (raw, socket, head) => realtime.handleUpgrade(raw, socket, head));
    cleanups.push(() => closeServer(server));
    cleanups.push(() => realtime.close());
    const port = (server.address() as AddressInfo).port;
    config.port = port;
    config.publicUrl = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;

    if (dataDir) {
      // Written whole and then renamed, so a reader polling for the file never sees half of it.
      const temp = join(dataDir, 'settings.json.tmp');
      await writeFile(temp, JSON.stringify({ url: config.publicUrl, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey }, null, 2), { mode: 0o600 });
      await rename(temp, join(dataDir, 'settings.json'));
    }
    let stopped: Promise<void> | null = null;
    return {
      url: config.publicUrl,
      standIns: config.localStandIns,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      stop: () => (stopped ??= stopAll()),
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}

type Handlers = [string, (ctx: ServiceContext, req: ReturnType<typeof makeRequest>, res: ServerResponse) => Promise<void>][];

async function route(ctx: ServiceContext, handlers: Handlers, raw: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    let url: URL;
    try {
      url = new URL(raw.url ?? '/', 'http://localhost');
    } catch {
      return sendJson(res, 400, { message: 'Malformed request address' });
    }
    if (raw.method === 'OPTIONS') {
      // Browsers ask before sending the client's headers; any header the client lists is allowed, as hosted.
      const asked = raw.headers['access-control-request-headers'];
      return send(res, 204, null, typeof asked === 'string' && asked.length < 2000 ? { 'access-control-allow-headers': asked } : {});
    }
    for (const [prefix, handler] of handlers) {
      if (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)) {
        const req = makeRequest(raw, url, url.pathname.slice(prefix.length), ctx.config.maxBodyBytes);
        return await handler(ctx, req, res);
      }
    }
    if (url.pathname === '/') {
      return sendJson(res, 200, { name: 'data-service', ...(ctx.config.localStandIns === 'off' ? {} : { outbox: `${ctx.config.publicUrl}/outbox` }) });
    }
    sendJson(res, 404, { message: 'Not found' });
  } catch (e) {
    if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
    if (e instanceof DatabaseBusyError) {
      return sendJson(res, 503, { message: e.message }, { 'retry-after': String(e.retryAfterSeconds) });
    }
    if (e instanceof QueryTimeoutError) return sendJson(res, 504, { message: 'The request took too long' });
    ctx.config.log.error(`Unexpected failure on ${raw.method} ${raw.url?.split('?')[0]}: ${(e as Error).stack ?? e}`);
    sendJson(res, 500, { message: 'Internal server error' });
  }
}
