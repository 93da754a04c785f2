// The notebook's earlier notes as a note's context: what a model is shown so that its terms and
// headings match, and what the local engine matches its headings against.

/** Earlier notes read for the context, most recent first. */
export const CONTEXT_NOTES = 12;
/** A note's share of the context, in characters; the rest of a longer note is cut. */
export const CONTEXT_NOTE_CHARS = 1500;
/** The whole context, in characters. */
export const CONTEXT_CHARS = 6000;

/** The start of each note, cut at a line end, until the budget is spent; empty notes are skipped. */
export function contextExcerpts(contents: (string | null | undefined)[]): string[] {
  const excerpts: string[] = [];
  let left = CONTEXT_CHARS;
  for (const content of contents) {
    const text = (content ?? '').trim();
    if (!text) continue;
    const excerpt = cut(text, Math.min(CONTEXT_NOTE_CHARS, left));
    if (!excerpt) break;
    excerpts.push(excerpt);
    left -= excerpt.length;
  }
  return excerpts;
}

function cut(text: string, budget: number): string {
  if (text.length <= budget) return text;
  const lineEnd = text.lastIndexOf('\n', budget);
  return (lineEnd > budget / 2 ? text.slice(0, lineEnd) : text.slice(0, budget)).trimEnd();
}

// Headings compare by their letters and digits, whatever the case, spacing or punctuation.
const headingKey = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
const HEADING = /^(#{1,6})\s+(.+)$/;

/**
 * Writes each heading of the note as an earlier note of the notebook wrote the same heading (a
 * page read as "PLANT BIOLOGY" keeps the notebook's "Plant Biology").
 */
export function alignHeadings(markdown: string, context: string[]): string {
  const known = new Map<string, string>();
  for (const note of context)
    for (const line of note.split('\n')) {
      const heading = HEADING.exec(line.trim());
      const key = heading && headingKey(heading[2]!);
      if (key && !known.has(key)) known.set(key, heading[2]!.trim());
    }
  if (!known.size) return markdown;
  return markdown
    .split('\n')
    .map((line) => {
      const heading = HEADING.exec(line);
      const earlier = heading && known.get(headingKey(heading[2]!));
      return earlier ? `${heading[1]} ${earlier}` : line;
    })
    .join('\n');
}
