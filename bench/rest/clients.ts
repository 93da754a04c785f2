// A share of the REST benchmark's clients, in a process of its own: eight supabase-js clients in one process
// measured that process's event loop (it ran at a whole core), not the service. Told a Job, it makes its
// clients (one supabase-js client, or one driver connection, each), answers "ready"; told { warm, end }
// (wall-clock times), each client runs its requests back to back until `end`, and the process reports the
// latencies after `warm` and the processor time it used in between.
import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { type Job, type Report, directSql, pick, restRequest } from './requests.js';

async function prepare(job: Job): Promise<{ request: (w: number, i: number) => Promise<boolean>; close: () => Promise<void> }> {
  if (job.work === 'driver by id' || job.work === 'driver notebook') {
    const conns = new Map<number, pg.Client>();
    for (const w of job.workers) {
      const c = new pg.Client(job.databaseUrl);
      await c.connect();
      conns.set(w, c);
    }
    return {
      request: async (w, i) => {
        const sql = directSql((text, params) => conns.get(w)!.query(text, params), job.seeded.claims);
        await (job.work === 'driver by id' ? sql.byId(pick(job.seeded.noteIds, w, i)) : sql.ofNotebook(pick(job.seeded.notebookIds, w, i)));
        return false;
      },
      close: async () => {
        await Promise.all([...conns.values()].map((c) => c.end()));
      },
    };
  }
  const clients = new Map<number, SupabaseClient>();
  for (const w of job.workers) {
    const s = job.services[w % job.services.length];
    const client = createClient(s.url, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const { error } = await client.auth.setSession(job.seeded.session);
    if (error) throw error;
    clients.set(w, client);
  }
  return { request: (w, i) => restRequest(clients.get(w)!, job.work, job.seeded, w, i), close: async () => undefined };
}

async function go(job: Job, warm: number, end: number, request: (w: number, i: number) => Promise<boolean>): Promise<Report> {
  const report: Report = { reads: [], writes: [], cpuMs: 0 };
  let cpu: NodeJS.CpuUsage | undefined;
  const warmed = setTimeout(() => (cpu = process.cpuUsage()), warm - Date.now());
  await Promise.all(
    job.workers.map(async (w) => {
      for (let i = 0; Date.now() < end; i++) {
        const t0 = performance.now();
        const update = await request(w, i);
        if (Date.now() >= warm) (update ? report.writes : report.reads).push(performance.now() - t0);
      }
    }),
  );
  clearTimeout(warmed);
  const used = process.cpuUsage(cpu);
  report.cpuMs = (used.user + used.system) / 1000;
  return report;
}

let prepared: Awaited<ReturnType<typeof prepare>> | undefined;
let job: Job | undefined;

process.on('message', (message: Job | { warm: number; end: number } | 'exit') => {
  const fail = (e: unknown) => {
    console.error(e);
    process.exit(1);
  };
  if (message === 'exit') process.exit(0);
  if ('work' in message) {
    job = message;
    prepare(message).then((p) => {
      prepared = p;
      process.send!('ready');
    }, fail);
    return;
  }
  const { request, close } = prepared!;
  go(job!, message.warm, message.end, request)
    .then(async (report) => {
      await close();
      process.send!(report);
    })
    .catch(fail);
});
