// 100 chat streams at once through /api/chat/:id against a local fake OpenAI-compatible provider that
// streams each reply in 40 chunks over about a second: do all complete, and do the server's memory and
// event-loop delay stay bounded? The app server runs in its own process; the data service is the real one.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { startFakeProvider } from '../../app-server/test/support/fakeProvider';
import { createUser, startDataService } from '../../app-server/test/support/stack';

const STREAMS = 100;
const CHUNKS = 40;
const CHUNK_MS = 25;
const WARM_UP = 8;

type Stats = {
  rssMb: number;
  peakRssMb: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  loopBusyPercent: number;
};

async function main() {
  const [data, fake] = await Promise.all([startDataService(), startFakeProvider()]);
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      SUPABASE_URL: data.url,
      SUPABASE_ANON_KEY: data.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: data.serviceRoleKey,
      OPENAI_BASE_URL: `${fake.url}/v1`,
      OPENAI_API_KEY: 'bench',
    },
  });
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  try {
    const { url } = await next<{ url: string }>();
    const users = await Promise.all(Array.from({ length: 10 }, () => createUser(data)));
    const reply = Array.from({ length: CHUNKS }, (_, i) => `word${i} `);
    const stream = async (i: number) => {
      const user = users[i % users.length]!;
      const res = await fetch(`${url}/api/chat/bench-${i}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${user.token}`,
          apikey: user.token,
        },
        body: JSON.stringify({
          id: `bench-${i}`,
          model: 'gpt-4.1',
          mentions: [],
          messages: [
            { id: `u${i}`, role: 'user', parts: [{ type: 'text', text: `Question ${i}` }] },
          ],
        }),
      });
      const body = await res.text();
      const text = [...body.matchAll(/"delta":"([^"]*)"/g)].map((m) => m[1]).join('');
      return res.status === 200 && body.includes('"type":"finish"') && text === reply.join('');
    };

    // A warm-up round, so the figures are those of a running server: a few streams at once, so that every
    // reply thread has started.
    for (let i = 0; i < WARM_UP; i++) fake.script('openai', { text: reply, delayMs: 0 });
    await Promise.all(Array.from({ length: WARM_UP }, (_, i) => stream(STREAMS + i)));
    child.send('reset');
    const before = await (child.send('stats'), next<Stats>());
    for (let i = 0; i < STREAMS; i++) fake.script('openai', { text: reply, delayMs: CHUNK_MS });
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => stream(i)));
    const wall = performance.now() - started;
    const after = await (child.send('stats'), next<Stats>());
    const stored = (
      await data.admin
        .from('chats')
        .select('id', { count: 'exact', head: true })
        .like('id', 'bench-%')
    ).count;

    console.log(
      `${STREAMS} concurrent chat streams, ${CHUNKS} chunks each, ${CHUNK_MS} ms apart (${((CHUNKS * CHUNK_MS) / 1000).toFixed(1)} s of model time)`,
    );
    console.log(
      `completed with the whole reply: ${results.filter(Boolean).length}/${STREAMS}; conversations stored: ${(stored ?? 0) - WARM_UP}/${STREAMS}`,
    );
    console.log(`wall time: ${(wall / 1000).toFixed(2)} s`);
    console.log(
      `server RSS: ${before.rssMb.toFixed(0)} MB before, peak ${after.peakRssMb.toFixed(0)} MB, ${after.rssMb.toFixed(0)} MB after`,
    );
    console.log(
      `server event-loop delay: p99 ${after.loopDelayP99Ms.toFixed(1)} ms, max ${after.loopDelayMaxMs.toFixed(1)} ms; loop busy ${after.loopBusyPercent.toFixed(0)}% of the time`,
    );
  } finally {
    child.send('stop');
    await new Promise((r) => child.once('exit', r));
    await Promise.all([data.close(), fake.close()]);
  }
}

void main();
