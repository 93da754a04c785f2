// The figures cut out of a note's photo: stored beside the photo and placed in the note as
// `::subimage[caption]{src=path}` lines, `src` being the figure's path in the images bucket.
import type { Figure } from '../engines/ocr.js';

/** Stores figure n (from 1) of the note's photo; gives its path in the bucket. */
export type FigureStore = (n: number, png: Buffer) => Promise<string>;

export interface StoredFigure {
  /** Where the figure starts on the page as read. */
  top: number;
  src: string;
  /** The figure's line in the note. */
  markdown: string;
}

// The app reads the caption up to "]{" and the source up to "}", on one line.
const caption = (text: string) => text.replace(/[[\]{}\r\n]/g, ' ').trim();
const directive = (label: string, src: string) => `::subimage[${caption(label)}]{src=${src}}`;

/** Stores the figures; a figure that cannot be stored is left out of the note. */
export async function storeFigures(
  figures: Figure[] | undefined,
  store: FigureStore | undefined,
): Promise<StoredFigure[]> {
  if (!figures?.length || !store) return [];
  const stored = await Promise.all(
    figures.map((figure, i) =>
      store(i + 1, figure.png).then(
        (src) => ({ top: figure.box.top, src, markdown: directive(`Figure ${i + 1}`, src) }),
        () => undefined,
      ),
    ),
  );
  return stored.filter((f) => f !== undefined);
}

/** What a model is told about the figures it must place. */
export function figureInstruction(figures: StoredFigure[]): string {
  if (!figures.length) return '';
  return [
    'The figures of the page were cut out of the photo, numbered from the top. Put each of these lines, unchanged, on a line of its own where its figure stands on the page:',
    ...figures.map((f) => f.markdown),
  ].join('\n');
}

/** The note with every figure in it: those a model left out go at its end. */
export function withAllFigures(note: string, figures: StoredFigure[]): string {
  const missing = figures.filter((f) => !note.includes(`{src=${f.src}}`));
  return missing.length ? [note, ...missing.map((f) => f.markdown)].join('\n\n') : note;
}
