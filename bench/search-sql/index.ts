// Times of search_note_fulltext over 100,000 notes of one user (plus 10,000 of another), on PGlite and, when
// installed, on a native PostgreSQL; called as the signed-in user, as the REST layer calls it, through the
// service's own database layer (for PGlite its worker and queue). Median, p99 and the slowest run per kind of
// query, and of saves of a note's text (which rewrite its search document). The machine's load is printed
// beside each database's figures: they mean something only in a quiet run.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, prepareDatabase } from '../../data-service/src/db/setup.js';
import type { Database } from '../../data-service/src/db/types.js';
import { migrationsDir } from '../../data-service/src/paths.js';
import { roleStatement } from '../../data-service/src/roles.js';
import type { Claims } from '../../data-service/src/tokens.js';
import { findPostgresBin, startCluster } from '../../data-service/test/postgres-cluster.js';

const NOTES = 100_000;
// The service's own line in front of the database; one client here, so it never refuses.
const QUEUE = { waitingPerClient: 256, waiting: 1000 };
const RUNS = 15;
const SAVES = 100;
const USER = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
// Each subject word is in roughly one note in fourteen; "zygote" in 20 notes; "w1234" is a prefix of 11 of the
// 20,000 filler words; "summary" and "w" (a prefix of all of them) are in every note.
const QUERIES: Record<string, string[]> = {
  Latin: ['zygote', 'mitochondria', 'photo', 'cell membrane', 'enzym', 'w1234'],
  'every note': ['summary', 'w'],
  Chinese: ['光合作用', '光合'],
  Japanese: ['東京', 'タワー', '東京タワー'],
  Korean: ['한국어', '한국'],
  'no match': ['xylophone', '量子', 'ありがとう', '사랑'],
};

// Notes of about 60 words drawn from a 20,000-word vocabulary; one word in a hundred is one of a few subject
// words, among them one each in Chinese, Japanese and Korean.
async function seed(db: Database): Promise<void> {
  await db.query(`insert into auth.users (id, email) values ($1::text::uuid, 'a@example.com'), ($2::text::uuid, 'b@example.com')`, [USER, OTHER]);
  await db.query(`insert into public.notebooks (id, owner_id, title) overriding system value values (1, $1::text::uuid, 'a'), (2, $2::text::uuid, 'b')`, [USER, OTHER]);
  const subjects = `array['mitochondria','photosynthesis','enzyme','membrane','cell','光合作用','東京タワー','한국어']`;
  for (let done = 0; done < NOTES + 10_000; done += 10_000) {
    const owner = done < NOTES ? USER : OTHER;
    await db.query(
      `insert into public.notes (owner_id, notebook_id, content, summary)
       select $1::text::uuid, $2::text::bigint,
              (select string_agg(case when random() < 0.01 then (${subjects})[1 + floor(random() * 8)::int + 0 * s.i]
                                      else 'w' || floor(random() * 20000 + 0 * s.i + 0 * g)::int end, ' ')
                 from generate_series(1, 60) s(i)),
              'summary ' || g
         from generate_series(1, 10000) g`,
      [owner, done < NOTES ? '1' : '2'],
    );
  }
  // And one rare word, in 20 notes, to show a selective search.
  await db.query(`update public.notes set content = content || ' zygote' where id % 5000 = 0`);
  await db.query('analyze public.notes');
  await db.query('analyze public.note_search_documents');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const ms = (p: number) => `${percentile(sorted, p).toFixed(1)} ms`;
  return `median ${ms(50)}, p99 ${ms(99)}, max ${ms(100)}`;
}

function load(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

async function measure(db: Database): Promise<string[]> {
  const claims = { role: 'authenticated' as const, sub: USER, aud: 'authenticated' };
  const lines: string[] = [];
  const all: number[] = [];
  for (const [kind, queries] of Object.entries(QUERIES)) {
    const ofKind: number[] = [];
    const found: string[] = [];
    for (const query of queries) {
      let rows = 0;
      let slowest = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const result = await db.transaction(
          (tx) => tx.query('select id from public.search_note_fulltext($1::text)', [query]),
          roleStatement(claims, { method: 'POST', path: '/rest/v1/rpc/search_note_fulltext' }),
        );
        const ms = performance.now() - t0;
        ofKind.push(ms);
        slowest = Math.max(slowest, ms);
        rows = result.length;
      }
      found.push(`${query} ${rows} (slowest ${slowest.toFixed(0)} ms)`);
    }
    all.push(...ofKind);
    lines.push(`  ${kind.padEnd(10)} ${figures(ofKind)} (results: ${found.join(', ')})`);
  }
  lines.unshift(`  all        ${figures(all)} (${all.length} searches; load average ${load()})`);
  lines.push(`  save       ${figures(await saves(db, claims))} (a note's text written again, its search document with it)`);
  return lines;
}

// What the search index costs a save: a note's text written anew, 60 words, as the user, one note at a time.
async function saves(db: Database, claims: Claims): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const t0 = performance.now();
    await db.transaction(
      (tx) =>
        tx.query(
          `update public.notes set content = (select string_agg('w' || floor(random() * 20000)::int, ' ') from generate_series(1, 60))
            where id = $1::text::bigint`,
          [String(1 + ((i * 7919) % NOTES))],
        ),
      roleStatement(claims, { method: 'PATCH', path: '/rest/v1/notes' }),
    );
    times.push(performance.now() - t0);
  }
  return times;
}

async function run(label: string, open: () => Promise<Database>): Promise<void> {
  const db = await open();
  try {
    await prepareDatabase(db, migrationsDir);
    const t0 = Date.now();
    await seed(db);
    console.log(`${label}: ${NOTES} notes seeded in ${((Date.now() - t0) / 1000).toFixed(0)} s (load average ${load()})`);
    for (const line of await measure(db)) console.log(line);
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-search-'));
  try {
    await run('PGlite', () => openDatabase({ databaseUrl: null, pgDataDir: join(dir, 'pgdata'), queryTimeoutMs: 600_000, queue: QUEUE }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (!findPostgresBin()) {
    console.log('native PostgreSQL not installed: skipped');
    return;
  }
  const cluster = await startCluster();
  try {
    await run('native', () => openDatabase({ databaseUrl: cluster.url, pgDataDir: null, queryTimeoutMs: 600_000, queue: QUEUE }));
  } finally {
    await cluster.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
