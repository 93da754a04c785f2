// What a search text means and how results are matched, ranked, cut into snippets and highlighted. Plain
// TypeScript with no React Native import, so the search benchmark runs it under Node as the app does.
// Relative, not through the "@/" alias, so that the benchmark resolves it without the app's build settings.
import { parseTimestamp, type Note, type Notebook, type NoteRow } from '../../../records';

/** Everything the view derives from the search text as typed. */
export type SearchQuery = {
  /** Without leading and trailing white space; search mode is on while it is non-empty. */
  trimmed: string;
  /** The trimmed text in lower case. */
  phrase: string;
  /** The phrase's words, each once, in order of first occurrence. */
  tokens: string[];
  /** The phrase, then every token that differs from it. */
  terms: string[];
  /** Finds every occurrence of any term, case-insensitively; no value without terms. */
  pattern: RegExp | null;
};

export type MatchMeta = {
  hasMatch: boolean;
  fullMatch: boolean;
  tokenMatches: number;
};

/** A note search result: the columns of a `notes` row that the result page reads. */
export type NoteSearchRow = Pick<
  NoteRow,
  'id' | 'notebook_id' | 'summary' | 'content' | 'synced_content' | 'ocr_content' | 'updated_at'
>;

const SNIPPET_LEAD = 40;
const SNIPPET_LENGTH = 160;
const ELLIPSIS = '...';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function deriveSearchQuery(searchText: string): SearchQuery {
  const trimmed = searchText.trim();
  const phrase = trimmed.toLowerCase();
  if (phrase === '') return { trimmed, phrase, tokens: [], terms: [], pattern: null };
  const tokens = [...new Set(phrase.split(/\s+/).filter((token) => token !== ''))];
  const terms = [...new Set([phrase, ...tokens])];
  const pattern = new RegExp(`(${terms.map(escapeRegExp).join('|')})`, 'gi');
  return { trimmed, phrase, tokens, terms, pattern };
}

/** The match record of a text that is already in lower case. */
function matchLowered(lowered: string, phrase: string, tokens: readonly string[]): MatchMeta {
  if (lowered === '') return { hasMatch: false, fullMatch: false, tokenMatches: 0 };
  const fullMatch = phrase !== '' && lowered.includes(phrase);
  let tokenMatches = 0;
  for (const token of tokens) if (lowered.includes(token)) tokenMatches++;
  return { hasMatch: fullMatch || tokenMatches > 0, fullMatch, tokenMatches };
}

export function calculateMatchMeta(
  text: string,
  phrase: string,
  tokens: readonly string[],
): MatchMeta {
  return matchLowered(text.toLowerCase(), phrase, tokens);
}

type Ranked<T> = { item: T; meta: MatchMeta; updatedAt: number; position: number };

function compareRanked<T>(a: Ranked<T>, b: Ranked<T>): number {
  if (a.meta.fullMatch !== b.meta.fullMatch) return a.meta.fullMatch ? -1 : 1;
  if (a.meta.tokenMatches !== b.meta.tokenMatches) return b.meta.tokenMatches - a.meta.tokenMatches;
  if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
  return a.position - b.position;
}

/**
 * The lower-cased search text and the update time of each record, worked out once per record: records are
 * replaced, never changed in place, so a record object always has the same text.
 */
type Searchable = { lowered: string; updatedAt: number };

function searchableCache<T extends object>(
  textOf: (item: T) => string,
  timeOf: (item: T) => unknown,
) {
  const cache = new WeakMap<T, Searchable>();
  return (item: T): Searchable => {
    let entry = cache.get(item);
    if (!entry) {
      entry = { lowered: textOf(item).toLowerCase(), updatedAt: parseTimestamp(timeOf(item)) ?? 0 };
      cache.set(item, entry);
    }
    return entry;
  };
}

const searchableNotebook = searchableCache<Notebook>(
  (notebook) => `${notebook.title ?? ''} ${notebook.summary ?? ''}`,
  (notebook) => notebook.updated_at,
);

const searchableNote = searchableCache<NoteSearchRow>(
  (note) => `${note.summary ?? ''} ${note.content ?? ''} ${note.ocr_content ?? ''}`,
  (note) => note.updated_at,
);

/**
 * Full matches first, then more matching tokens, then the more recently updated; equal rows keep their order.
 * `keep` decides which rows stay in the result.
 */
function rank<T extends object>(
  items: readonly T[],
  searchable: (item: T) => Searchable,
  query: SearchQuery,
  keep: (meta: MatchMeta) => boolean,
): T[] {
  const ranked: Ranked<T>[] = [];
  items.forEach((item, position) => {
    const { lowered, updatedAt } = searchable(item);
    const meta = matchLowered(lowered, query.phrase, query.tokens);
    if (keep(meta)) ranked.push({ item, meta, updatedAt, position });
  });
  ranked.sort(compareRanked);
  return ranked.map((entry) => entry.item);
}

/** Outside search mode every notebook in the store's order; in search mode the matching ones, ranked. */
export function filterNotebooks(
  notebooks: readonly Notebook[],
  query: SearchQuery,
): readonly Notebook[] {
  if (query.trimmed === '') return notebooks;
  return rank(notebooks, searchableNotebook, query, (meta) => meta.hasMatch);
}

/** Every note result, ranked; those without any match stay, after the matching ones. */
export function sortNotes<T extends NoteSearchRow>(notes: readonly T[], query: SearchQuery): T[] {
  return rank(notes, searchableNote, query, () => true);
}

/** The notes that match the search text at all, as search results: how a search works with no network. */
export function matchingNotes(notes: readonly Note[], query: SearchQuery): NoteSearchRow[] {
  const rows = notes.map((note): NoteSearchRow => ({
    id: note.id,
    notebook_id: note.notebook_id,
    summary: note.summary ?? null,
    content: note.content ?? null,
    synced_content: note.synced_content ?? null,
    ocr_content: note.ocr_content ?? null,
    updated_at: note.updated_at,
  }));
  return rank(rows, searchableNote, query, (meta) => meta.hasMatch);
}

/** Rows with the same id become one, standing where the first stood and holding the last. */
export function mergeDuplicateRows<T extends { id: number }>(rows: readonly T[]): T[] {
  const merged: T[] = [];
  const positionOf = new Map<number, number>();
  for (const row of rows) {
    const position = positionOf.get(row.id);
    if (position === undefined) {
      positionOf.set(row.id, merged.length);
      merged.push(row);
    } else {
      merged[position] = row;
    }
  }
  return merged;
}

/**
 * A result's title: the note's summary, else the first line of its text (the note's title) as plain text,
 * without the Markdown that marks it up; empty when the note has neither.
 */
export function noteResultTitle(note: Pick<NoteSearchRow, 'summary' | 'content'>): string {
  const summary = note.summary?.trim();
  if (summary) return summary;
  const line = (note.content ?? '')
    .split('\n')
    .map((text) => text.trim())
    .find((text) => text !== '' && !text.startsWith('```'));
  return line === undefined ? '' : plainLine(line);
}

function plainLine(line: string): string {
  return (
    line
      // A heading's hashes, a quote's bar, a list's bullet or number.
      .replace(/^(?:#{1,6}(?:\s+|$)|>\s*|[-*+]\s+|\d+[.)]\s+)+/, '')
      // Links and pictures read as their text.
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
      .replace(/\*(\S(?:.*?\S)?)\*/g, '$1')
      // Underscores inside a word (snake_case) are the word's own.
      .replace(/(^|[^\w])_(\S(?:.*?\S)?)_(?![\w])/g, '$1$2')
      .replace(/`([^`]*)`/g, '$1')
      .replace(/\s+#+\s*$/, '')
      .trim()
  );
}

/** About 160 characters of a note around the first place any term occurs; no value for an empty note. */
export function noteSnippet(note: NoteSearchRow, terms: readonly string[]): string | undefined {
  const source = [note.content, note.summary, note.synced_content, note.ocr_content].find(
    (text): text is string => typeof text === 'string' && text !== '',
  );
  if (source === undefined) return undefined;
  const lowered = source.toLowerCase();
  let first = -1;
  for (const term of terms) {
    const position = lowered.indexOf(term);
    if (position !== -1 && (first === -1 || position < first)) first = position;
  }
  const start = first === -1 ? 0 : Math.max(0, first - SNIPPET_LEAD);
  const end = Math.min(start + SNIPPET_LENGTH, source.length);
  return (
    (start > 0 ? ELLIPSIS : '') + source.slice(start, end) + (end < source.length ? ELLIPSIS : '')
  );
}

export type HighlightPiece = { text: string; highlighted: boolean };

/** The text cut at every occurrence of the pattern; occurrences that are exactly a term are highlighted. */
export function highlightPieces(text: string, query: SearchQuery): HighlightPiece[] {
  if (!query.pattern) return [{ text, highlighted: false }];
  return text
    .split(query.pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, highlighted: query.terms.includes(piece.toLowerCase()) }));
}
