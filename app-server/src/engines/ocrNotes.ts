// Writes the recognised lines of a page as a Markdown note that keeps the page's structure:
// title and headings by text height, lists, paragraphs joined across line breaks, tables, and
// columns read one after the other.

import type { Box } from './figures.js';
import { lineSeparator, tidyLine } from './ocrLanguages.js';

export interface OcrWord {
  text: string;
  /** Horizontal extent on the page, in pixels. */
  left: number;
  right: number;
}

export interface OcrLine {
  text: string;
  height: number;
  /** The line's words with their extents; without them a line is one run of text. */
  words?: OcrWord[];
  /** Where the line is on the page. */
  box?: Box;
}
export type OcrParagraph = OcrLine[];

type Block =
  { kind: 'paragraph'; lines: OcrLine[] } | { kind: 'table'; rows: string[][]; top?: number };

/** A figure's Markdown, placed before the first text below the figure's top. */
export interface PlacedFigure {
  top: number;
  markdown: string;
}

// A gap between words wider than this many line heights separates columns or table cells; the
// space between words is about a third of one.
const COLUMN_GAP = 1.5;
// Cells of a table hold a few words; the lines of a column of text hold more.
const TABLE_CELL_WORDS = 3;
// A line this much taller than the text is a heading.
const HEADING_RATIO = 1.3;

// Chinese and Japanese bullets need no space after them; "。" at a line's start is a misread one.
const BULLET = /^(?:(?:[*•·«»▪■●◦¢©®°=+-]|o(?=\s))\s+|[・‧。]\s*)/;
const NUMBERED = /^(\d{1,3})[.)]\s+/;
const SENTENCE_END = /[.!?:;。！？：；]$/;

/**
 * Turns recognised paragraphs into a Markdown note: the first line becomes the "# " title, later
 * lines visibly taller than the text become "## " headings, bulleted and numbered lines become
 * lists, other lines are joined into paragraphs (words hyphenated across lines rejoined), rows of
 * short cells become a table, and text set in columns is written column after column. Figures
 * go between the blocks at their place on the page, after the title.
 */
export function ocrToMarkdown(recognised: OcrParagraph[], figures: PlacedFigure[] = []): string {
  // Specks read as lone punctuation: keep only lines with a letter or digit.
  const paragraphs = recognised
    .map((p) => p.filter((l) => /[\p{L}\p{N}]/u.test(l.text)))
    .filter((p) => p.length);
  const blocks = layout(paragraphs);
  const bodyHeight = textHeight(blocks);
  if (bodyHeight === undefined) return '';

  const out: string[] = [];
  let prose: string[] = [];
  let list: string[] = [];
  const endProse = () => {
    if (prose.length) out.push(joinLines(prose));
    prose = [];
  };
  const endList = () => {
    if (list.length) out.push(list.join('\n'));
    list = [];
  };
  const unplaced = [...figures].sort((a, b) => a.top - b.top);
  const placeFigures = (above: number) => {
    if (!out.length) return;
    const placed = unplaced.filter((f) => f.top < above);
    if (!placed.length) return;
    endProse();
    endList();
    for (const figure of placed) out.push(figure.markdown);
    unplaced.splice(0, placed.length);
    heading = false;
  };
  let heading = false;
  for (const block of blocks) {
    if (block.kind === 'table') {
      placeFigures(block.top ?? -Infinity);
      endProse();
      endList();
      out.push(markdownTable(block.rows));
      heading = false;
      continue;
    }
    block.lines.forEach((line, i) => {
      // The recogniser may take the lines above and below a figure for one paragraph.
      placeFigures(line.box?.top ?? -Infinity);
      const numbered = NUMBERED.exec(line.text);
      const tall = line.height > bodyHeight * HEADING_RATIO;
      if (out.length === 0 && prose.length === 0 && list.length === 0) {
        out.push(`# ${line.text.replace(BULLET, '')}`);
        heading = true;
      } else if (tall && heading && i > 0) {
        // A heading wrapped onto a second line.
        out[out.length - 1] = joinLines([out.at(-1)!, line.text]);
      } else if (tall) {
        endProse();
        endList();
        out.push(`## ${line.text}`);
        heading = true;
      } else {
        heading = false;
        if (BULLET.test(line.text) || numbered) {
          endProse();
          list.push(
            numbered
              ? `${numbered[1]}. ${line.text.slice(numbered[0].length)}`
              : `- ${line.text.replace(BULLET, '')}`,
          );
        } else if (list.length && /^\p{Ll}/u.test(line.text)) {
          // A wrapped list item continues in lower case, also in a paragraph of its own.
          list[list.length - 1] = joinLines([list.at(-1)!, line.text]);
        } else {
          endList();
          // A paragraph the recogniser split mid-sentence continues in lower case.
          if (i === 0 && !(prose.length && continues(prose.at(-1)!, line.text))) endProse();
          prose.push(line.text);
        }
      }
    });
    // Items of one list stay together across the recogniser's paragraphs; prose waits to see
    // whether the next paragraph continues its sentence.
  }
  placeFigures(Infinity);
  endProse();
  endList();
  out.push(...unplaced.map((f) => f.markdown));
  return out.join('\n\n');
}

const continues = (before: string, after: string) =>
  !SENTENCE_END.test(before) && /^\p{Ll}/u.test(after);

/** The typical height of the page's text: the median over its characters, tables aside. */
function textHeight(blocks: Block[]): number | undefined {
  const lines = blocks
    .flatMap((b) => (b.kind === 'paragraph' ? b.lines : []))
    .sort((a, b) => a.height - b.height);
  const total = lines.reduce((sum, l) => sum + l.text.length, 0);
  let seen = 0;
  for (const line of lines) {
    seen += line.text.length;
    if (seen * 2 >= total) return line.height;
  }
  return undefined;
}

interface Segment {
  left: number;
  right: number;
  words: OcrWord[];
}

/** A line's runs of words, split where a gap is wide enough to part columns or cells. */
function segments(line: OcrLine): Segment[] {
  const words = line.words ?? [];
  const runs: Segment[] = [];
  words.forEach((word, i) => {
    if (i === 0 || word.left - words[i - 1]!.right > COLUMN_GAP * line.height)
      runs.push({ left: word.left, right: word.right, words: [] });
    runs.at(-1)!.words.push(word);
    runs.at(-1)!.right = word.right;
  });
  return runs;
}

interface Region {
  /** Each column's extent: the union of its cells'. */
  columns: { left: number; right: number }[];
  lines: { line: OcrLine; startsParagraph: boolean; cells: (Segment | undefined)[] }[];
}

/**
 * The page's paragraphs as blocks in reading order: a run of lines split by wide gaps into the
 * same columns is a table when its cells are short, and otherwise columns of text, read one after
 * the other.
 */
function layout(paragraphs: OcrParagraph[]): Block[] {
  const blocks: Block[] = [];
  let paragraph: OcrLine[] = [];
  const endParagraph = () => {
    if (paragraph.length) blocks.push({ kind: 'paragraph', lines: paragraph });
    paragraph = [];
  };
  let region: Region | undefined;
  const endRegion = () => {
    if (!region) return;
    const found = region;
    region = undefined;
    if (found.lines.length < 2) {
      // One line with wide gaps is still one line.
      const [{ line, startsParagraph }] = found.lines as [Region['lines'][number]];
      if (startsParagraph) endParagraph();
      paragraph.push(line);
      return;
    }
    endParagraph();
    const cells = found.lines.flatMap((l) => l.cells.filter((c) => c !== undefined));
    const words = cells.reduce((sum, c) => sum + c.words.length, 0);
    if (words / cells.length <= TABLE_CELL_WORDS) {
      blocks.push({
        kind: 'table',
        rows: found.lines.map((l) => l.cells.map((c) => (c ? segmentText(c) : ''))),
        top: found.lines[0]!.line.box?.top,
      });
      return;
    }
    found.columns.forEach((_, column) => {
      found.lines.forEach(({ line, startsParagraph, cells: row }, i) => {
        const cell = row[column];
        if (!cell || startsParagraph || (i > 0 && !found.lines[i - 1]!.cells[column]))
          endParagraph();
        if (cell) paragraph.push({ ...line, text: segmentText(cell), words: cell.words });
      });
      endParagraph();
    });
  };

  for (const lines of paragraphs) {
    lines.forEach((line, i) => {
      const startsParagraph = i === 0;
      const runs = segments(line);
      // A run belongs to a column it overlaps, whichever way its cells are aligned, when it stays
      // clear of the columns beside it.
      const columns = region?.columns ?? [];
      const cells = columns.map((column, c) =>
        runs.find(
          (r) =>
            r.left <= column.right &&
            r.right >= column.left &&
            r.right < (columns[c + 1]?.left ?? Infinity) &&
            r.left > (columns[c - 1]?.right ?? -Infinity),
        ),
      );
      if (region && runs.length > 0 && cells.filter(Boolean).length === runs.length) {
        region.lines.push({ line, startsParagraph, cells });
        cells.forEach((cell, c) => {
          if (!cell) return;
          columns[c]!.left = Math.min(columns[c]!.left, cell.left);
          columns[c]!.right = Math.max(columns[c]!.right, cell.right);
        });
        return;
      }
      endRegion();
      if (runs.length >= 2) {
        region = {
          columns: runs.map(({ left, right }) => ({ left, right })),
          lines: [{ line, startsParagraph, cells: runs }],
        };
        return;
      }
      if (startsParagraph) endParagraph();
      paragraph.push(line);
    });
  }
  endRegion();
  endParagraph();
  return blocks;
}

const segmentText = (segment: Segment) => tidyLine(segment.words.map((w) => w.text).join(' '));

function markdownTable(rows: string[][]): string {
  const row = (cells: string[]) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [row(rows[0]!), row(rows[0]!.map(() => '---')), ...rows.slice(1).map(row)].join('\n');
}

function joinLines(lines: string[]): string {
  return lines.reduce((acc, line) => {
    if (!acc) return line;
    if (/\p{L}-$/u.test(acc) && /^\p{Ll}/u.test(line)) return acc.slice(0, -1) + line;
    return acc + lineSeparator(acc, line) + line;
  }, '');
}

// A sentence ends at a stop before a capital or the end ("e.g. a" and "3.5" go on); Chinese and
// Japanese stops need nothing after them.
const FIRST_SENTENCE = /^.*?(?:[.!?](?=\s+\p{Lu}|\s*$)|[。！？])/su;

/**
 * The core of a note written from a page: title, headings, tables and list items stay, every
 * paragraph keeps its first sentence, and list items theirs.
 */
export function coreNote(markdown: string): string {
  const first = (text: string) => FIRST_SENTENCE.exec(text)?.[0] ?? text;
  return markdown
    .split('\n\n')
    .map((block) => {
      if (/^(#|\||::)/.test(block)) return block;
      const lines = block.split('\n');
      if (lines.every((l) => /^(-|\d+\.)\s/.test(l)))
        return lines
          .map((l) => {
            const [, mark, text] = /^(-|\d+\.)\s+(.*)$/s.exec(l)!;
            return `${mark} ${first(text!)}`;
          })
          .join('\n');
      return first(block);
    })
    .join('\n\n');
}
