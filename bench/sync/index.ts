// Replaying the sync queue against the local data service (its own process on a fresh folder): 1,000 note
// edits made offline, sent when the phone is online again. Two shapes of offline work: one edit each of 1,000
// notes, and 1,000 keystrokes' saves spread over 50 notes (which fold into one request per note). Prints the
// replay time and the requests it needed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess } from '../../data-service/test/service-process.js';
import type { NoteRow } from '../../mobile/src/records';
import { prepareAppInNode } from '../support/appInNode';
import { MemoryStore } from '../support/memoryStore';

const EDITS = 1_000;
const SHAPES = [
  { name: 'one edit each of 1,000 notes', notes: 1_000 },
  { name: '1,000 saves over 50 notes', notes: 50 },
];

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavro-bench-sync-'));
  const service = await startServiceProcess({ dataDir });
  try {
    prepareAppInNode(service);
    const { StorageManager } = await import('../../mobile/src/storage');
    const { supabase } = await import('../../mobile/src/services/supabase');
    const { useNoteStore } = await import('../../mobile/src/stores/useNoteStore');
    const { useSyncStore } = await import('../../mobile/src/stores/useSyncStore');
    const { replaySyncQueue } = await import('../../mobile/src/stores/syncQueueReplay');
    StorageManager.useBackend(new MemoryStore());

    const signUp = await supabase.auth.signUp({
      email: `bench-sync-${Date.now()}@example.com`,
      password: 'bench sync password',
    });
    if (signUp.error) throw signUp.error;

    // Requests to the data service while the replay runs.
    const realFetch = globalThis.fetch;
    let requests = 0;
    globalThis.fetch = (input, init) => {
      requests++;
      return realFetch(input, init);
    };

    for (const shape of SHAPES) {
      const notebook = await supabase
        .from('notebooks')
        .insert({ title: shape.name })
        .select('id')
        .single();
      if (notebook.error) throw notebook.error;
      const seeded = await supabase
        .from('notes')
        .insert(
          Array.from({ length: shape.notes }, (_, i) => ({
            notebook_id: notebook.data.id,
            content: `# Note ${i}`,
          })),
        )
        .select('*');
      if (seeded.error) throw seeded.error;
      const rows = seeded.data as NoteRow[];
      for (const row of rows)
        useNoteStore
          .getState()
          .addNote({ ...row, generated_at: null, step: 'done', type: 'text', cacheID: '' });

      useSyncStore.setState({ isOnline: false });
      for (let edit = 0; edit < EDITS; edit++) {
        const row = rows[edit % rows.length]!;
        await useNoteStore
          .getState()
          .updateNote(row.id, { content: `# Note ${row.id}\n\nedit ${edit}` });
      }
      const queued = (await useSyncStore.getState().getSyncQueue()).length;

      useSyncStore.setState({ isOnline: true });
      requests = 0;
      const start = performance.now();
      const report = await replaySyncQueue();
      const ms = performance.now() - start;
      const sent = requests;

      const check = await supabase
        .from('notes')
        .select('id, content')
        .eq('notebook_id', notebook.data.id);
      const last = new Map<number, string>();
      for (let edit = 0; edit < EDITS; edit++) {
        const row = rows[edit % rows.length]!;
        last.set(row.id, `# Note ${row.id}\n\nedit ${edit}`);
      }
      const wrong = (check.data ?? []).filter((row) => last.get(row.id) !== row.content).length;
      if (report.sent !== queued || wrong > 0)
        throw new Error(
          `replay incomplete: ${JSON.stringify(report)} of ${queued}, ${wrong} rows wrong`,
        );
      console.log(`${shape.name}: ${queued} queued edits replayed in ${(ms / 1000).toFixed(2)} s`);
      console.log(`  requests: ${sent} (${(sent / queued).toFixed(2)} per edit)`);
    }
    globalThis.fetch = realFetch;
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
