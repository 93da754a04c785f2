// The assistant cites the notes it answers from with one marker per note, "[note:<id>]", written into the
// reply's text; the message view shows the markers as source chips instead of text.

const CITATION = /\s?\[note:(\d{1,15})\]/g;
/** A marker still arriving at the end of a streaming reply: hidden until it is complete. */
const UNFINISHED_CITATION = /\s?\[(?:n(?:o(?:t(?:e(?::\d{0,15})?)?)?)?)?$/;

/** The ids of the notes a text cites, each once, in order of first citation. */
export function citedNoteIds(text: string): number[] {
  const ids: number[] = [];
  for (const match of text.matchAll(CITATION)) {
    const id = Number(match[1]);
    if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The text without its citation markers, as the reader sees it; while it streams, a marker begun at its end too. */
export function withoutCitations(text: string, streaming = false): string {
  const shown = text.replace(CITATION, '');
  return streaming ? shown.replace(UNFINISHED_CITATION, '') : shown;
}
