// What 1,000 consecutive note edits cost with 5,000 notes in the note cache: wall time, and how many full
// writes of the cache the platform store really performed. The platform store is an in-memory stand-in whose
// writes take time in proportion to their size, as a phone's does.
import type { Note } from '../../mobile/src/records';
import { NoteStorage, StorageManager } from '../../mobile/src/storage';
import { MemoryStore } from '../support/memoryStore';
import { benchNote } from '../support/note';

const NOTES = 5000;
const NOTEBOOKS = 50;
const EDITS = 1000;
/** Simulated platform write speed and fixed cost per write (a phone's SQLite-backed store, roughly). */
const WRITE_BYTES_PER_MS = 40_000;
const WRITE_FIXED_MS = 2;

function makeCache() {
  const notes = new Map<number, Note>();
  const notebookNotes = new Map<number, number[]>();
  for (let id = 1; id <= NOTES; id++) {
    const notebook_id = (id % NOTEBOOKS) + 1;
    notes.set(id, benchNote(id, notebook_id));
    notebookNotes.set(notebook_id, [...(notebookNotes.get(notebook_id) ?? []), id]);
  }
  return { notes, notebookNotes, fetched: new Set(notebookNotes.keys()) };
}

/** One edit as the note store makes it: a new map with the changed note, then a save of the whole cache. */
function edit(cache: ReturnType<typeof makeCache>, i: number) {
  const id = (i % NOTES) + 1;
  const note = cache.notes.get(id)!;
  cache.notes = new Map(cache.notes).set(id, { ...note, content: `${note.content}${i}` });
  return NoteStorage.save(cache.notes, cache.notebookNotes, cache.fetched);
}

async function run(
  name: string,
  count: number,
  edits: (cache: ReturnType<typeof makeCache>, count: number) => Promise<unknown>,
) {
  const store = new MemoryStore((value) => WRITE_FIXED_MS + value.length / WRITE_BYTES_PER_MS);
  StorageManager.useBackend(store);
  const cache = makeCache();
  const documentSize = JSON.stringify({
    notes: Object.fromEntries(cache.notes),
    notebookNotes: Object.fromEntries(cache.notebookNotes),
    fetchedNotebooks: [...cache.fetched],
  }).length;
  const start = performance.now();
  await edits(cache, count);
  const wall = performance.now() - start;
  const stored = (await StorageManager.get<{ notes: Record<string, Note> }>('@tavro/notes'))!;
  const last = stored.notes[String(((count - 1) % NOTES) + 1)].content!;
  console.log(`${name}`);
  console.log(`  note cache: ${NOTES} notes, ${(documentSize / 1e6).toFixed(2)} MB of JSON`);
  console.log(
    `  wall time:  ${wall.toFixed(0)} ms for ${count} edits (${(wall / count).toFixed(2)} ms per edit)`,
  );
  console.log(
    `  full writes performed: ${store.writes} (${(store.bytesWritten / 1e6).toFixed(1)} MB written)`,
  );
  console.log(`  last edit stored: ${last.endsWith(String(count - 1))}`);
}

async function main() {
  console.log(
    `simulated platform write: ${WRITE_FIXED_MS} ms + 1 ms per ${WRITE_BYTES_PER_MS / 1000} KB\n`,
  );
  await run(
    'edits as fast as typing delivers them (each waits for its own save, not for the others)',
    EDITS,
    async (cache, count) => {
      const saves: Promise<boolean>[] = [];
      for (let i = 0; i < count; i++) {
        saves.push(edit(cache, i));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const results = await Promise.all(saves);
      if (!results.every(Boolean)) throw new Error('a save failed');
    },
  );
  // Without coalescing every edit would cost one full write; a tenth of the edits shows the rate.
  await run(
    '\nfor comparison: each edit only after the previous save finished',
    EDITS / 10,
    async (cache, count) => {
      for (let i = 0; i < count; i++) await edit(cache, i);
    },
  );
}

void main();
