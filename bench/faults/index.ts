// Faults, with the services as separate processes killed by SIGKILL: acknowledged writes lost over idle kills
// and kills mid-burst, how long the data service takes to come back on its folder, and how long after an
// application server dies mid-generation its note is marked failed (default lease and sweep settings).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startFakeProvider } from '../../app-server/test/support/fakeProvider';
import { appServerProcess, dataServiceProcess } from '../../app-server/test/support/processes';

const options = {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const photo = readFileSync(new URL('../../app-server/test/fixtures/page.png', import.meta.url));

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-faults-'));
  const data = await dataServiceProcess(dataDir);
  const fake = await startFakeProvider();
  try {
    await data.start();
    const admin = createClient(data.url, data.serviceRoleKey, options);
    const email = `bench-faults-${Date.now()}@example.com`;
    const { data: created } = await admin.auth.admin.createUser({
      email,
      password: 'bench faults',
      email_confirm: true,
    });
    const db = createClient(data.url, data.anonKey, options);
    const { data: session } = await db.auth.signInWithPassword({ email, password: 'bench faults' });
    const token = session.session!.access_token;

    const acknowledged: string[] = [];
    const insert = async (title: string) => {
      for (;;) {
        const { error, status } = await db.from('notebooks').insert({ title });
        if (!error) return void acknowledged.push(title);
        if (status !== 503) return;
        await sleep(20);
      }
    };
    const restarts: number[] = [];
    const restart = async () => {
      await data.kill();
      const started = performance.now();
      await data.start();
      restarts.push((performance.now() - started) / 1000);
    };
    for (let kill = 0; kill < 5; kill++) {
      for (let i = 0; i < 20; i++) await insert(`idle ${kill}.${i}`);
      await restart();
    }
    for (const at of [10, 100, 190]) {
      const before = acknowledged.length;
      const burst = Array.from({ length: 200 }, (_, i) => insert(`burst ${at}.${i}`));
      while (acknowledged.length - before < at) await sleep(1);
      await data.kill();
      await Promise.all(burst);
      const started = performance.now();
      await data.start();
      restarts.push((performance.now() - started) / 1000);
    }
    const { data: rows } = await db.from('notebooks').select('title').limit(10_000);
    const stored = new Set((rows ?? []).map((r: { title: string }) => r.title));
    const lost = acknowledged.filter((t) => !stored.has(t)).length;
    console.log(
      `data service: 5 idle kills, 3 kills mid-burst of 200 (at 10, 100, 190 acknowledged)`,
    );
    console.log(`  acknowledged writes: ${acknowledged.length}, lost: ${lost}`);
    console.log(
      `  back up after a kill (start to answering): ${Math.min(...restarts).toFixed(2)}–${Math.max(...restarts).toFixed(2)} s`,
    );

    // An app server dies mid-generation; another replica (default settings) marks the note failed.
    const env = { OPENAI_BASE_URL: `${fake.url}/v1` };
    const dying = await appServerProcess(data, env);
    const replica = await appServerProcess(data, env);
    await Promise.all([dying.start(), replica.start()]);
    try {
      await db.from('user_settings').insert({
        category: 'note',
        setting_key: 'model',
        setting_value: 'gpt-4.1',
        user_id: created.user!.id,
      });
      const notebook = await db.from('notebooks').insert({ title: 'Bench' }).select('id').single();
      const path = `${created.user!.id}/bench.png`;
      await db.storage.from('images').upload(path, photo, { contentType: 'image/png' });
      const note = await db
        .from('notes')
        .insert({ notebook_id: notebook.data!.id, image: { path, name: 'image.png' } })
        .select('id')
        .single();
      fake.script('openai', { text: ['# Slow', ' note'], delayMs: 5000 });
      const res = await fetch(`${dying.url}/api/image2notes_v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: token },
        body: JSON.stringify({ note_id: note.data!.id }),
      });
      await res.body!.getReader().read();
      await dying.kill();
      const killed = performance.now();
      for (;;) {
        const { data: row } = await db
          .from('notes')
          .select('error_reason')
          .eq('id', note.data!.id)
          .single();
        if (row?.error_reason) break;
        await sleep(200);
      }
      console.log(
        `app server killed mid-generation: note marked failed ${((performance.now() - killed) / 1000).toFixed(1)} s later (lease 30 s, sweep every 10 s)`,
      );
    } finally {
      await Promise.all([dying.stop(), replica.stop()]);
    }
  } finally {
    await data.stop();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
