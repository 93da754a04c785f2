// One user (or anyone with the public key) attacking the data service as `npm start` runs it, while another user
// reads their notebook again and again: for each attack, how the attacker was answered and the other user's
// answer times meanwhile (median and slowest), and for the uploads the service's memory. The service runs with
// the default auth rate limits, as `npm start` runs it.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startServiceProcess } from '../../data-service/test/service-process.js';

type Service = Awaited<ReturnType<typeof startServiceProcess>>;
interface User {
  client: SupabaseClient;
  id: string;
  token: string;
}

const NOTES = 5500;
/** Notes of 1.9 MB whose one answer is more than the embedded database can build. */
const BIG_NOTES = 150;

function newClient(service: Service): SupabaseClient {
  return createClient(service.url, service.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
}

async function signUp(service: Service, name: string): Promise<User> {
  const client = newClient(service);
  const { data, error } = await client.auth.signUp({ email: `${name}-${Date.now()}@example.com`, password: 'bench password' });
  if (error) throw error;
  return { client, id: data.user!.id, token: data.session!.access_token };
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Math.round(Number(line?.split(/\s+/)[1] ?? 0) / 1024);
}

function tally(values: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
}

// The other user reads on a thread of their own, so the attacker's work in this process does not delay them.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => (stop = true));
(async () => {
  const times = [];
  let failures = 0;
  while (!stop || times.length < 3) {
    const started = performance.now();
    const res = await fetch(workerData.url, { headers: workerData.headers });
    const rows = await res.json();
    times.push(performance.now() - started);
    if (res.status !== 200 || rows.length !== 1) failures++;
  }
  parentPort.postMessage({ times, failures });
})();
`;

/** Runs `attack` while the victim reads one row in a loop; prints the attacker's answers and the victim's times. */
async function measure(name: string, victim: User & { url: string; anonKey: string }, notebookId: number, attack: () => Promise<string>, extra?: () => string): Promise<void> {
  const reader = new Worker(READER, {
    eval: true,
    workerData: { url: `${victim.url}/rest/v1/notebooks?select=id&id=eq.${notebookId}`, headers: { apikey: victim.anonKey, authorization: `Bearer ${victim.token}` } },
  });
  const read = new Promise<{ times: number[]; failures: number }>((resolve) => reader.once('message', resolve));
  const started = performance.now();
  const outcome = await attack();
  const took = performance.now() - started;
  reader.postMessage('stop');
  const { times, failures } = await read;
  await reader.terminate();
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `${name}: ${outcome}; ${(took / 1000).toFixed(1)} s; other user: ${times.length} reads, median ${median.toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms${failures ? `, ${failures} FAILED` : ''}${extra ? `; ${extra()}` : ''}`,
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-attacks-'));
  const service = await startServiceProcess({ dataDir });
  try {
    const victim = { ...(await signUp(service, 'victim')), url: service.url, anonKey: service.anonKey };
    const attacker = await signUp(service, 'attacker');
    const { data: own } = await victim.client.from('notebooks').insert({ title: 'mine' }).select('id').single();
    const notebookId = own!.id as number;
    const { data: theirs } = await attacker.client.from('notebooks').insert({ title: 'attack' }).select('id').single();
    for (let i = 0; i < NOTES; i += 500) {
      const rows = Array.from({ length: 500 }, (_, j) => ({ notebook_id: theirs!.id, content: `note ${i + j} with some words in it` }));
      const { error } = await attacker.client.from('notes').insert(rows);
      if (error) throw error;
    }
    const anon = newClient(service);
    const rest = (path: string, init: RequestInit = {}) =>
      fetch(`${service.url}/rest/v1/${path}`, { ...init, headers: { apikey: service.anonKey, authorization: `Bearer ${attacker.token}`, 'content-type': 'application/json', ...(init.headers as Record<string, string>) } });
    console.log(`Attacker with ${NOTES} notes; default limits (anon 3 s, authenticated 8 s per statement).`);

    const words = Array.from({ length: 200_000 }, (_, i) => `w${i}`).join(' ');
    await measure('10 parallel anon rpc/note_search_query, 200,000 words', victim, notebookId, async () =>
      tally((await Promise.all(Array.from({ length: 10 }, () => anon.rpc('note_search_query', { query: words })))).map((r) => r.status)),
    );
    await measure('search_note_fulltext with a 200,000-word query', victim, notebookId, async () =>
      tally([(await attacker.client.rpc('search_note_fulltext', { query: words })).status]),
    );
    const patterns = (n: number) => `{${Array.from({ length: n }, (_, i) => `*x${i}y*`).join(',')}}`;
    await measure('like(any) with 1,000 patterns', victim, notebookId, async () =>
      tally([(await rest(`notes?select=id&content=like(any).${encodeURIComponent(patterns(1000))}`)).status]),
    );
    await measure('like(any) with 32 patterns (the most allowed), 10 in parallel', victim, notebookId, async () =>
      tally((await Promise.all(Array.from({ length: 10 }, () => rest(`notes?select=id&content=like(any).${encodeURIComponent(patterns(32))}`)))).map((r) => r.status)),
    );
    await measure('"or" tree 3,000 levels deep', victim, notebookId, async () =>
      tally([(await rest(`notes?select=id&or=(${'or('.repeat(2999)}id.eq.1${')'.repeat(2999)})`)).status]),
    );
    await measure('notebooks?select=id,notes(id,notebooks(id,notes(id)))', victim, notebookId, async () =>
      tally([(await rest('notebooks?select=id,notes(id,notebooks(id,notes(id)))')).status]),
    );
    await measure('notebooks?select=id,notes(*) (allowed: 1,000 notes per notebook)', victim, notebookId, async () =>
      tally([(await rest('notebooks?select=id,notes(*)')).status]),
    );
    await measure('200 parallel requests of one user', victim, notebookId, async () =>
      tally((await Promise.all(Array.from({ length: 200 }, () => rest(`notes?select=id&limit=50`)))).map((r) => r.status)),
    );
    const chinese = '汉字'.repeat(330_000);
    await measure('a 2 MB Chinese note saved (1.98 MB, the largest body)', victim, notebookId, async () =>
      tally([(await rest('notes', { method: 'POST', body: JSON.stringify({ notebook_id: theirs!.id, content: chinese }) })).status]),
    );
    await measure('2,000 squatted note ids', victim, notebookId, async () => {
      const { data: last } = await victim.client.from('notes').insert({ notebook_id: notebookId, content: 'x' }).select('id').single();
      const squat = await attacker.client.from('notes').insert(Array.from({ length: 2000 }, (_, i) => ({ id: last!.id + 1 + i, notebook_id: theirs!.id })));
      const next = await victim.client.from('notes').insert({ notebook_id: notebookId, content: 'y' });
      return `attacker ${squat.status} ${squat.error?.code}, victim's next insert ${next.status}`;
    });
    await measure('80 sockets × 100 private-channel joins', victim, notebookId, async () => {
      const replies: string[] = [];
      await Promise.all(
        Array.from({ length: 80 }, async () => {
          const ws = new WebSocket(`${service.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`);
          await new Promise((r) => ws.on('open', r));
          const answered = new Promise<void>((resolve) => {
            let n = 0;
            ws.on('message', (d) => {
              const m = JSON.parse(String(d)) as { event: string; payload: { status: string; response?: { reason?: string } } };
              if (m.event !== 'phx_reply') return;
              replies.push(m.payload.status === 'ok' ? 'joined' : (m.payload.response?.reason ?? 'error').split(/[:;]/)[0]);
              if (++n === 100) resolve();
            });
          });
          for (let i = 0; i < 100; i++) {
            ws.send(JSON.stringify({ topic: `realtime:${attacker.id}-${i}`, event: 'phx_join', ref: String(i), join_ref: String(i), payload: { config: { private: true }, access_token: attacker.token } }));
          }
          await answered;
          ws.close();
        }),
      );
      return tally(replies);
    });
    const auth = (path: string, body: unknown) =>
      fetch(`${service.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: service.anonKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const victimEmail = (await victim.client.auth.getUser()).data.user!.email!;
    await measure('a code guessed by 20 parallel requests, the right one last', victim, notebookId, async () => {
      const email = `coded-${Date.now()}@example.com`;
      await auth('/otp', { email });
      const [message] = (await (await fetch(`${service.url}/outbox/messages?email=${encodeURIComponent(email)}`)).json()) as { text: string }[];
      const code = /\b(\d{6})\b/.exec(message.text)![1];
      const guesses = [...Array.from({ length: 19 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0')), code];
      const answers = await Promise.all(guesses.map((token) => auth('/verify', { type: 'email', email, token })));
      return `${tally(answers.map((r) => r.status))}; the right code ${answers[19].status === 200 ? 'ACCEPTED' : 'refused'}`;
    });
    await measure('200 wrong passwords for the other user, 20 at a time', victim, notebookId, async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 200; i += 20) {
        statuses.push(...(await Promise.all(Array.from({ length: 20 }, (_, j) => auth('/token?grant_type=password', { email: victimEmail, password: `guess ${i + j}` })))).map((r) => r.status));
      }
      return tally(statuses);
    });
    await measure('60 sign-ups and 60 address look-ups (code requests without sign-up)', victim, notebookId, async () =>
      tally(
        (await Promise.all(Array.from({ length: 60 }, (_, i) => [auth('/signup', { email: `flood-${i}-${Date.now()}@example.com`, password: 'bench password' }), auth('/otp', { email: `probe-${i}@example.com`, create_user: false })]).flat())).map((r) => r.status),
      ),
    );
    const before = rssMb(service.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 50);
    const photo = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(19 * 1024 * 1024 - 4, 1)]);
    await measure('60 parallel 19 MB uploads of one user', victim, notebookId, async () =>
      tally((await Promise.all(Array.from({ length: 60 }, (_, i) => attacker.client.storage.from('images').upload(`${attacker.id}/big-${i}.jpeg`, photo, { contentType: 'image/jpeg' })))).map((r) => (r.error ? (r.error as { statusCode?: string }).statusCode ?? 'error' : 200))),
      () => `service memory ${before} MB before, ${peak} MB at most`,
    );
    clearInterval(sampler);
    await measure('an HTML page uploaded to images', victim, notebookId, async () =>
      tally([((await attacker.client.storage.from('images').upload(`${attacker.id}/page.html`, Buffer.from('<script>1</script>'), { contentType: 'text/html' })).error as { statusCode?: string } | null)?.statusCode ?? 200]),
    );
    const { data: big } = await attacker.client.from('notebooks').insert({ title: 'big' }).select('id').single();
    const longText = 'word '.repeat(380_000);
    for (let i = 0; i < BIG_NOTES; i++) {
      const { error } = await attacker.client.from('notes').insert({ notebook_id: big!.id, content: longText });
      if (error) throw error;
    }
    await measure(`${BIG_NOTES} notes of 1.9 MB read in one answer`, victim, notebookId, async () =>
      tally([(await rest(`notes?select=*&notebook_id=eq.${big!.id}`)).status]),
    );
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
