// What the note store costs with 10,000 notes in memory: applying 1,000 streamed generation states to one note
// (what the capture pipeline does with every text fragment), and one edit's local update plus the save of the
// whole note cache. The cache sits in an in-memory key-value store, so the figures are the app's own work.
import type { Note } from '../../mobile/src/records';
import { prepareAppInNode } from '../support/appInNode';
import { MemoryStore } from '../support/memoryStore';
import { benchNote } from '../support/note';

const NOTES = 10_000;
const NOTEBOOKS = 100;
const STATES = 1_000;
const EDITS = 50;

// Nothing here reaches the data service: the store's work and its cache writes only.
prepareAppInNode();

function note(id: number): Note {
  return benchNote(id, (id % NOTEBOOKS) + 1);
}

async function main() {
  const { StorageManager } = await import('../../mobile/src/storage');
  const { useNoteStore } = await import('../../mobile/src/stores/useNoteStore');
  const backend = new MemoryStore();
  StorageManager.useBackend(backend);

  const store = useNoteStore.getState();
  for (let notebook = 1; notebook <= NOTEBOOKS; notebook++) {
    const notes: Note[] = [];
    for (let id = notebook; id <= NOTES; id += NOTEBOOKS) notes.push(note(id));
    store.setNotesForNotebook(notebook, notes);
  }
  console.log(`note store: ${useNoteStore.getState().notes.size} notes in ${NOTEBOOKS} notebooks`);

  // A capture in progress, found by its cacheID as the pipeline's store listener finds it.
  const cacheID = 'cache_1767225600000_benchmark';
  const capture: Note = { ...note(NOTES + 1), step: 'pending', content: '', cacheID };
  useNoteStore.getState().addNote(capture);
  let content = '';
  const start = performance.now();
  for (let i = 0; i < STATES; i++) {
    content += `Line ${i} of the streamed note, a fragment at a time.\n`;
    const current = useNoteStore.getState();
    const found = current.getNoteByCacheId(cacheID)!;
    current.updateNoteLocal(found.id, { ...capture, content });
  }
  const streaming = performance.now() - start;
  if (useNoteStore.getState().getNoteByCacheId(cacheID)?.content !== content)
    throw new Error('the last state was not applied');
  console.log(`streamed states: ${STATES} applied in ${streaming.toFixed(0)} ms`);
  console.log(`  per state: ${(streaming / STATES).toFixed(3)} ms`);

  await useNoteStore.getState().saveToStorage();
  const cacheBytes = backend.bytesWritten;
  const editStart = performance.now();
  for (let i = 0; i < EDITS; i++) {
    const id = ((i * 97) % NOTES) + 1;
    useNoteStore.getState().updateNoteLocal(id, { content: `# Edited ${i}` });
    await useNoteStore.getState().saveToStorage();
  }
  const editing = performance.now() - editStart;
  console.log(
    `edits: local update + save of the whole cache (${(cacheBytes / 1e6).toFixed(2)} MB of JSON)`,
  );
  console.log(`  per edit: ${(editing / EDITS).toFixed(1)} ms (mean of ${EDITS})`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
