// REST throughput and median latency with 8 concurrent clients, next to the same SQL run directly through the
// database driver: a single-row select by id, and the notes of a notebook (live notes, oldest first); then a
// mixed run (four reads by id to one update of a note's text). On PGlite and, when installed, on a native
// PostgreSQL, there also with the clients spread over two data-service processes. Bounded: a few seconds each.
// The clients run in client processes of their own (clients.ts), the driver's as the REST ones, and every run
// prints how busy the service's and the client processes were: a saturated client process measures itself.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PGlite } from '@electric-sql/pglite';
import { btree_gin } from '@electric-sql/pglite/contrib/btree_gin';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { findPostgresBin, startCluster } from '../../data-service/test/postgres-cluster.js';
import { startServiceProcess } from '../../data-service/test/service-process.js';
import { type Job, type Report, type Seeded, directSql, pick } from './requests.js';

const CLIENTS = 8;
const CLIENT_PROCESSES = 8;
const SECONDS = 3;
const WARM_MS = 1000;
const NOTEBOOKS = 100;
const NOTES_PER_NOTEBOOK = 100;

interface Result {
  throughput: number;
  medianMs: number;
  medianWriteMs?: number;
  /** Busy share of one core: each service process, and the busiest client process. */
  cpu?: { services: number[]; clients: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A process's processor time so far, in ms (Linux); undefined where /proc is not there. */
function cpuMsOf(pid: number): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10; // utime + stime, in ticks of 10 ms
  } catch {
    return undefined;
  }
}

/** The client processes, all clients of one run spread over them in turn. */
class ClientProcesses {
  private readonly children: ChildProcess[] = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] }),
  );

  private next<T>(child: ChildProcess, pickMessage: (m: unknown) => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const exited = () => reject(new Error('a client process failed'));
      const on = (m: unknown) => {
        const v = pickMessage(m);
        if (v === undefined) return;
        child.off('message', on);
        child.off('exit', exited);
        resolve(v);
      };
      child.on('message', on);
      child.once('exit', exited);
    });
  }

  /** `servicePids`: the data-service processes whose processor use to print. */
  async measure(job: Omit<Job, 'workers'>, servicePids: number[] = []): Promise<Result> {
    await Promise.all(
      this.children.map((child, p) => {
        const ready = this.next(child, (m) => (m === 'ready' ? true : undefined));
        child.send({ ...job, workers: Array.from({ length: CLIENTS }, (_, w) => w).filter((w) => w % CLIENT_PROCESSES === p) } satisfies Job);
        return ready;
      }),
    );
    const warm = Date.now() + WARM_MS;
    const end = warm + SECONDS * 1000;
    let before: (number | undefined)[] = [];
    const warmed = setTimeout(() => (before = servicePids.map(cpuMsOf)), WARM_MS);
    const reports = await Promise.all(
      this.children.map((child) => {
        const reported = this.next(child, (m) => (typeof m === 'object' && m && 'cpuMs' in m ? (m as Report) : undefined));
        child.send({ warm, end });
        return reported;
      }),
    );
    clearTimeout(warmed);
    const services = servicePids.map((pid, i) => ((cpuMsOf(pid) ?? NaN) - (before[i] ?? NaN)) / (SECONDS * 1000));
    const reads = reports.flatMap((r) => r.reads);
    const writes = reports.flatMap((r) => r.writes);
    return {
      throughput: (reads.length + writes.length) / SECONDS,
      medianMs: median(reads),
      medianWriteMs: writes.length ? median(writes) : undefined,
      cpu: { services, clients: Math.max(...reports.map((r) => r.cpuMs / (SECONDS * 1000))) },
    };
  }

  stop(): void {
    for (const child of this.children) child.send('exit');
  }
}

/** In this process: the embedded database's folder opens in one process only. */
async function measureHere(run: (worker: number, i: number) => Promise<void>): Promise<Result> {
  const latencies: number[] = [];
  const warm = Date.now() + WARM_MS;
  const end = warm + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, worker) => {
      for (let i = 0; Date.now() < end; i++) {
        const t0 = performance.now();
        await run(worker, i);
        if (Date.now() >= warm) latencies.push(performance.now() - t0);
      }
    }),
  );
  return { throughput: latencies.length / SECONDS, medianMs: median(latencies) };
}

async function seed(url: string, anonKey: string): Promise<Seeded> {
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { data, error } = await client.auth.signUp({ email: `bench-${Date.now()}@example.com`, password: 'bench password' });
  if (error) throw error;
  const session = data.session!;
  const claims = JSON.stringify(JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()));
  const { data: notebooks } = await client.from('notebooks').insert(Array.from({ length: NOTEBOOKS }, (_, i) => ({ title: `Notebook ${i}`, owner_id: data.user!.id }))).select('id');
  const notebookIds = notebooks!.map((n) => n.id as number);
  const noteIds: number[] = [];
  for (const nb of notebookIds) {
    const rows = Array.from({ length: NOTES_PER_NOTEBOOK }, (_, i) => ({
      notebook_id: nb,
      owner_id: data.user!.id,
      content: `# Note ${i}\n\n${'Some words of a generated note. '.repeat(20)}`,
      image: { path: `${data.user!.id}/img${i}.png`, name: 'image.png' },
    }));
    const { data: notes, error: e } = await client.from('notes').insert(rows).select('id');
    if (e) throw e;
    noteIds.push(...notes!.map((n) => n.id as number));
  }
  return { claims, noteIds, notebookIds, session: { access_token: session.access_token, refresh_token: session.refresh_token } };
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

/** The services' processor time per request is steadier from run to run than the rate, which the machine's load sways. */
function cpuLine(r: Result): string {
  if (!r.cpu) return '';
  const perRequest = (r.cpu.services.reduce((a, b) => a + b, 0) * 1e6) / r.throughput;
  return ` | cpu service ${r.cpu.services.map(percent).join(' + ')} (${perRequest.toFixed(0)} µs a request), busiest client process ${percent(r.cpu.clients)}`;
}

function print(db: string, rest: Result[], direct: Result[], mixed: Result): void {
  for (const [i, label] of ['select by id', 'notes of a notebook'].entries()) {
    const [http, sql] = [rest[i], direct[i]];
    console.log(
      `${db.padEnd(8)} ${label.padEnd(20)} REST ${http.throughput.toFixed(0).padStart(6)} req/s, median ${http.medianMs.toFixed(2)} ms | ` +
        `driver ${sql.throughput.toFixed(0).padStart(6)} q/s, median ${sql.medianMs.toFixed(2)} ms | REST/driver time ${(http.medianMs / sql.medianMs).toFixed(1)}x` +
        cpuLine(http),
    );
  }
  console.log(
    `${db.padEnd(8)} mixed 4:1 read/update REST ${mixed.throughput.toFixed(0).padStart(6)} req/s, median read ${mixed.medianMs.toFixed(2)} ms, ` +
      `median update ${mixed.medianWriteMs!.toFixed(2)} ms${cpuLine(mixed)}`,
  );
}

type Service = Awaited<ReturnType<typeof startServiceProcess>>;

/**
 * select by id, notes of a notebook, mixed: by REST, the clients spread over `services` in turn. An unmeasured
 * select by id first: a service's first seconds (its code being compiled, its connections opened) are no
 * steady state, and the driver gets the same.
 */
async function restRuns(clients: ClientProcesses, seeded: Seeded, services: Service[]): Promise<Result[]> {
  const addresses = services.map((s) => ({ url: s.url, anonKey: s.anonKey }));
  await clients.measure({ work: 'rest by id', seeded, services: addresses });
  const out: Result[] = [];
  for (const work of ['rest by id', 'rest notebook', 'rest mixed'] as const) {
    out.push(await clients.measure({ work, seeded, services: addresses }, services.map((s) => s.pid)));
  }
  return out;
}

async function pglite(clients: ClientProcesses): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-rest-'));
  try {
    const service = await startServiceProcess({ dataDir });
    const seeded = await seed(service.url, service.anonKey);
    const [byId, ofNb, mixed] = await restRuns(clients, seeded, [service]);
    await service.stop();
    // The same folder, opened directly. PGlite has one connection, so (as in the service) one transaction
    // runs at a time: the eight clients queue for it.
    const db = new PGlite({ dataDir: join(dataDir, 'pgdata'), extensions: { btree_gin, pg_trgm } });
    let queue: Promise<unknown> = Promise.resolve();
    const exclusive = (work: () => Promise<unknown>) => {
      const next = queue.then(work);
      queue = next.catch(() => undefined);
      return next.then(() => undefined);
    };
    const sql = directSql((text, params) => db.query(text, params, { paramTypes: params.map(() => 25) }), seeded.claims);
    const direct = await measureHere((w, i) => exclusive(() => sql.byId(pick(seeded.noteIds, w, i))));
    const directNb = await measureHere((w, i) => exclusive(() => sql.ofNotebook(pick(seeded.notebookIds, w, i))));
    await db.close();
    print('PGlite', [byId, ofNb], [direct, directNb], mixed);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function native(clients: ClientProcesses): Promise<void> {
  if (!findPostgresBin()) {
    console.log('native PostgreSQL not installed: skipped');
    return;
  }
  const cluster = await startCluster();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-rest-'));
  try {
    // Two processes on the one database, as behind a load balancer; the first alone, then both.
    const env = { JWT_SECRET: randomBytes(32).toString('base64url'), STORAGE_DIR: join(dataDir, 'storage') };
    const services = await Promise.all(
      ['one', 'two'].map((name) => startServiceProcess({ dataDir: join(dataDir, name), databaseUrl: cluster.url, env })),
    );
    const seeded = await seed(services[0].url, services[0].anonKey);
    const [byId, ofNb, mixed] = await restRuns(clients, seeded, [services[0]]);
    const [byIdBoth, ofNbBoth, mixedBoth] = await restRuns(clients, seeded, services);
    await Promise.all(services.map((service) => service.stop()));
    const driver = (work: Job['work']) => clients.measure({ work, seeded, services: [], databaseUrl: cluster.url });
    await driver('driver by id');
    const direct = [await driver('driver by id'), await driver('driver notebook')];
    print('native', [byId, ofNb], direct, mixed);
    print('native×2', [byIdBoth, ofNbBoth], direct, mixedBoth);
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
  console.log(`${CLIENTS} concurrent clients in ${CLIENT_PROCESSES} client processes, ${SECONDS} s each, ${NOTEBOOKS} notebooks x ${NOTES_PER_NOTEBOOK} notes; load average ${load()}`);
  const clients = new ClientProcesses();
  try {
    await pglite(clients);
    await native(clients);
  } finally {
    clients.stop();
  }
  console.log(`load average at the end ${load()}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
