// What the note store costs: applying 1,000 streamed generation states to one note among 10,000 (what the
// capture pipeline does with every text fragment), with the cards the notebook screen would redraw per state;
// one edit's local update plus its cache save among 50,000 cached notes; and reading those 50,000 back at the
// next start. The cache sits in an in-memory key-value store, so the figures are the app's own work.
import type { Note } from '../../mobile/src/records';
import { prepareAppInNode } from '../support/appInNode';
import { MemoryStore } from '../support/memoryStore';
import { benchNote } from '../support/note';

const NOTES = 10_000;
const LIBRARY = 50_000;
const NOTEBOOKS = 100;
const STATES = 1_000;
const EDITS = 50;

// Nothing here reaches the data service: the store's work and its cache writes only.
prepareAppInNode();

function note(id: number): Note {
  return benchNote(id, (id % NOTEBOOKS) + 1);
}

type Store = typeof import('../../mobile/src/stores/useNoteStore').useNoteStore;

function fill(useNoteStore: Store, count: number) {
  const lists = new Map<number, Note[]>();
  for (let id = 1; id <= count; id++) {
    const entry = note(id);
    lists.set(entry.notebook_id, [...(lists.get(entry.notebook_id) ?? []), entry]);
  }
  for (const [notebookId, notes] of lists)
    useNoteStore.getState().setNotesForNotebook(notebookId, notes);
}

/**
 * What the notebook screen of the capture's notebook would draw again per state: the list (which reads the
 * shown notes) and every card (each reads its own note), counted as the store's subscriptions that see a
 * new value, as React does.
 */
async function watchScreen(useNoteStore: Store, notebookId: number): Promise<() => number> {
  const { isFinishedOrFailed, shownNotesSelector } =
    await import('../../mobile/src/screens/noteLists');
  const selectors: ((state: ReturnType<Store['getState']>) => unknown)[] = [
    shownNotesSelector(notebookId, isFinishedOrFailed),
    ...(useNoteStore.getState().notebookNotes.get(notebookId) ?? []).map(
      (id) => (state: ReturnType<Store['getState']>) => state.notes.get(id),
    ),
  ];
  let draws = 0;
  const seen = selectors.map((select) => select(useNoteStore.getState()));
  useNoteStore.subscribe((state) => {
    selectors.forEach((select, i) => {
      const value = select(state);
      if (!Object.is(value, seen[i])) draws++;
      seen[i] = value;
    });
  });
  return () => draws;
}

async function main() {
  const { StorageManager } = await import('../../mobile/src/storage');
  const { useNoteStore } = await import('../../mobile/src/stores/useNoteStore');
  const backend = new MemoryStore();
  StorageManager.useBackend(backend);

  fill(useNoteStore, NOTES);
  console.log(`note store: ${useNoteStore.getState().notes.size} notes in ${NOTEBOOKS} notebooks`);

  // A capture in progress, found by its cacheID as the pipeline's store listener finds it.
  const cacheID = 'cache_1767225600000_benchmark';
  const capture: Note = { ...note(NOTES + 1), step: 'pending', content: '', cacheID };
  useNoteStore.getState().addNote(capture);
  const draws = await watchScreen(useNoteStore, capture.notebook_id);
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
  console.log(
    `  renders per state on the notebook's screen: ${(draws() / STATES).toFixed(2)} ` +
      `(list and ${useNoteStore.getState().notebookNotes.get(capture.notebook_id)!.length} cards)`,
  );

  fill(useNoteStore, LIBRARY);

  await useNoteStore.getState().saveToStorage();
  const cacheBytes = backend.bytesWritten;
  const writtenBefore = backend.bytesWritten;
  const editStart = performance.now();
  for (let i = 0; i < EDITS; i++) {
    const id = ((i * 97) % LIBRARY) + 1;
    useNoteStore.getState().updateNoteLocal(id, { content: `# Edited ${i}` });
    await useNoteStore.getState().saveToStorage();
  }
  const editing = performance.now() - editStart;
  console.log(
    `edits: local update + cache save with ${useNoteStore.getState().notes.size} notes cached ` +
      `(${(cacheBytes / 1e6).toFixed(1)} MB of JSON in all)`,
  );
  console.log(`  per edit: ${(editing / EDITS).toFixed(2)} ms (mean of ${EDITS})`);
  console.log(
    `  written per edit: ${((backend.bytesWritten - writtenBefore) / EDITS / 1e3).toFixed(1)} KB`,
  );

  // The next start: another run of the app finds the cache as this one left it.
  // The cache's index names the run that wrote it; a new run has seen none of it and reads every entry.
  const nextStart = backend.copy();
  const index = JSON.parse((await nextStart.getItem('@tavro/notes'))!) as Record<string, unknown>;
  await nextStart.setItem(
    '@tavro/notes',
    JSON.stringify({ ...index, generation: 'an-earlier-run' }),
  );
  StorageManager.useBackend(nextStart);
  const { NotebookStorage } = await import('../../mobile/src/storage');
  await NotebookStorage.save(
    Array.from({ length: NOTEBOOKS }, (_, i) => ({ id: i + 1, title: `Notebook ${i + 1}` })),
  );
  const workspaceStart = performance.now();
  const notebooks = await NotebookStorage.load();
  const workspace = performance.now() - workspaceStart;
  if (notebooks.length !== NOTEBOOKS) throw new Error('the notebook list did not come back');
  console.log(
    `start from the cache: the workspace's ${NOTEBOOKS} notebooks in ${workspace.toFixed(1)} ms`,
  );
  const loadStart = performance.now();
  await useNoteStore.getState().loadFromStorage();
  const firstNotebook = useNoteStore.getState().getNotesForNotebook(1);
  const loading = performance.now() - loadStart;
  if (useNoteStore.getState().notes.size !== LIBRARY || firstNotebook.length === 0)
    throw new Error('the cache did not come back whole');
  console.log(
    `  opening a notebook, all ${LIBRARY} notes read back: ${loading.toFixed(0)} ms until its notes are there`,
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
