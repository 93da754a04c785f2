// What one keystroke in the workspace search costs on the device: deriving the query, filtering and ranking
// 5,000 notebooks, re-ranking 200 note results, and cutting snippets and highlights for the rows a phone shows
// at once. Typing the query one character at a time; a frame at 60 Hz is 16.7 ms.
import type { Notebook } from '../../mobile/src/records';
import {
  deriveSearchQuery,
  filterNotebooks,
  highlightPieces,
  noteSnippet,
  sortNotes,
  type NoteSearchRow,
} from '../../mobile/src/screens/workspace/search/matching';

const NOTEBOOKS = 5000;
const NOTES = 200;
const VISIBLE_ROWS = 12;
const QUERY = 'weekly planning board meeting';
const ROUNDS = 20;

const WORDS = [
  'weekly',
  'plan',
  'board',
  'meeting',
  'notes',
  'biology',
  'lecture',
  'recipe',
  'travel',
  'budget',
  'project',
  'Kyoto',
  'reading',
  'groceries',
  'workout',
  'planning',
  'ideas',
  'journal',
  'chemistry',
  'draft',
];

function words(seed: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[(seed * 7 + i * 13 + (seed >> 3)) % WORDS.length]);
  return out.join(' ');
}

function timeOf(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
}

let notebooks: Notebook[] = Array.from({ length: NOTEBOOKS }, (_, i) => ({
  id: i + 1,
  title: `${words(i, 3)} ${i}`,
  summary: i % 3 === 0 ? null : `${words(i + 1, 18)}.`,
  updated_at: timeOf(NOTEBOOKS - i),
}));

const notes: NoteSearchRow[] = Array.from({ length: NOTES }, (_, i) => ({
  id: i + 1,
  notebook_id: (i % NOTEBOOKS) + 1,
  summary: words(i, 6),
  content: `# ${words(i, 4)}\n\n${words(i + 5, 250)}`,
  ocr_content: words(i + 9, 120),
  updated_at: timeOf(i),
}));

function keystroke(text: string) {
  const query = deriveSearchQuery(text);
  const foundNotebooks = filterNotebooks(notebooks, query);
  const rankedNotes = sortNotes(notes, query);
  let pieces = 0;
  for (const notebook of foundNotebooks.slice(0, VISIBLE_ROWS)) {
    pieces += highlightPieces(notebook.title, query).length;
    if (notebook.summary) pieces += highlightPieces(notebook.summary, query).length;
  }
  for (const note of rankedNotes.slice(0, VISIBLE_ROWS)) {
    pieces += highlightPieces(note.summary ?? '', query).length;
    pieces += highlightPieces(noteSnippet(note, query.terms) ?? '', query).length;
  }
  return foundNotebooks.length + rankedNotes.length + pieces;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

// The very first keystroke of the process also pays for compiling the code; the first keystroke over records
// not seen before lower-cases each of them once (kept per record afterwards).
let start = performance.now();
let sink = keystroke(prefixes[0]);
const coldMs = performance.now() - start;
notebooks = notebooks.map((notebook) => ({ ...notebook }));
start = performance.now();
sink += keystroke(prefixes[0]);
const firstMs = performance.now() - start;

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const prefix of prefixes) {
    start = performance.now();
    sink += keystroke(prefix);
    times.push(performance.now() - start);
  }
}
times.sort((a, b) => a - b);

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
console.log(
  `search keystroke: ${NOTEBOOKS} notebooks filtered and ranked, ${NOTES} note results re-ranked, ` +
    `${VISIBLE_ROWS} + ${VISIBLE_ROWS} rows highlighted`,
);
console.log(`  first keystroke of the process (code not yet compiled): ${fmt(coldMs)}`);
console.log(`  first keystroke over a new notebook list: ${fmt(firstMs)}`);
console.log(
  `  per keystroke over ${times.length} keystrokes: median ${fmt(percentile(times, 50))}, ` +
    `p95 ${fmt(percentile(times, 95))}, max ${fmt(times[times.length - 1])} (one frame: 16.67 ms)`,
);
if (sink < 0) console.log(sink);
