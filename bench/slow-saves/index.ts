// Typing into a note while every answer of the data service comes 7 s late: 30 characters, one every
// 200 ms, through the note store as the note card saves them. Prints the saves sent per typed character,
// the time until the row holds the whole text, and whether the screen ever showed older text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess } from '../../data-service/test/service-process.js';
import { flakyLink } from '../../mobile/jest/stack/flakyLink';
import { prepareAppInNode } from '../support/appInNode';
import { MemoryStore } from '../support/memoryStore';

const LATE_MS = 7000;
const TYPED = 'Draft typed while it is slow!!';
const KEY_MS = 200;

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavro-bench-slow-saves-'));
  const service = await startServiceProcess({ dataDir });
  // The app is given the link's address instead of the service's, so its requests can be delayed
  // and counted here.
  const link = await flakyLink(new URL(service.url));
  try {
    prepareAppInNode({ url: link.url, anonKey: service.anonKey });
    // Imported only now because prepareAppInNode must first set the module resolution and the
    // service's address; static imports would load before it ran.
    const { StorageManager } = await import('../../mobile/src/storage');
    const { supabase } = await import('../../mobile/src/services/supabase');
    const { useNoteStore } = await import('../../mobile/src/stores/useNoteStore');
    StorageManager.useBackend(new MemoryStore());

    const signUp = await supabase.auth.signUp({
      email: `bench-slow-${Date.now()}@example.com`,
      password: 'bench slow password',
    });
    if (signUp.error) throw signUp.error;
    const notebook = await supabase
      .from('notebooks')
      .insert({ title: 'Slow' })
      .select('id')
      .single();
    const note = await supabase
      .from('notes')
      .insert({ notebook_id: notebook.data!.id, content: '# ' })
      .select('id')
      .single();
    const id = note.data!.id as number;
    await useNoteStore.getState().fetchNotes(notebook.data!.id);

    const shown: string[] = [];
    // Keeps each distinct text in the order the store held it; updates that leave this note's
    // content unchanged add nothing.
    const stop = useNoteStore.subscribe((state) => {
      const content = state.notes.get(id)?.content;
      if (typeof content === 'string' && content !== shown.at(-1)) shown.push(content);
    });
    // Slowed only after sign-up and seeding, which run at normal speed. The request count taken
    // next keeps earlier traffic out of the tally.
    link.slow(LATE_MS);
    const before = link.requests.length;
    const started = performance.now();
    const saves: Promise<void>[] = [];
    for (let i = 1; i <= TYPED.length; i++) {
      // Not awaited, as typing doesn't wait for the network: 30 keys at 200 ms take about 6 s, so
      // the typing ends before the first answer, 7 s late, arrives. The read sent after the tenth
      // key ("# Draft type") is answered at about 8.8 s, when the store already holds longer text.
      saves.push(useNoteStore.getState().updateNote(id, { content: `# ${TYPED.slice(0, i)}` }));
      // A read that comes back late while the saves are on their way.
      if (i === 10) void useNoteStore.getState().fetchNotes(notebook.data!.id);
      await new Promise((resolve) => setTimeout(resolve, KEY_MS));
    }
    // The time includes both the typing and the wait for the last save to settle; the delay is
    // lifted only afterwards, so the check of the row below is quick.
    await Promise.all(saves);
    const seconds = (performance.now() - started) / 1000;
    stop();
    link.slow(0);
    // Counts the requests that reached the link, not the calls to updateNote: 3 requests for 30
    // characters would print 0.10 per character.
    const patches = link.requests
      .slice(before)
      .filter((request) => request.startsWith('PATCH /rest/v1/notes')).length;
    const row = await supabase.from('notes').select('content').eq('id', id).single();
    // Typing only appends, so each text must begin with the one before it. "# Dra" shown after "#
    // Draft" counts as going back.
    const wentBack = shown.some((text, i) => i > 0 && !text.startsWith(shown[i - 1]!));
    console.log(
      `${TYPED.length} characters, one every ${KEY_MS} ms, answers ${LATE_MS / 1000} s late:`,
    );
    console.log(
      `  saves sent: ${patches} (${(patches / TYPED.length).toFixed(2)} per typed character)`,
    );
    console.log(
      `  row holds the whole text: ${row.data?.content === `# ${TYPED}` ? 'yes' : 'NO'}, ${seconds.toFixed(1)} s after the first key`,
    );
    console.log(`  the screen showed older text: ${wentBack ? 'YES' : 'never'}`);
    await supabase.auth.stopAutoRefresh();
  } finally {
    link.close();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
