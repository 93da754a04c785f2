import { markdownBlocks, type Block, type Run, type RunStyle } from './markdownBlocks';
import type { NotebookDocument } from './notebookDocument';
import {
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  StandardFonts,
  rgb,
  type PDFFont,
} from './pdfLib';

// A notebook as a PDF of real text (searchable and copyable), laid out here because a browser cannot
// write a PDF file by itself. A4, the standard PDF fonts.

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { side: 56, top: 72, bottom: 72 };
const BODY_WIDTH = PAGE.width - 2 * MARGIN.side;
const BODY_SIZE = 11;
const LINE = 1.4;
const HEADING_SIZES = [20, 16, 13.5, 12, 11, 11];
const CODE_SIZE = 9.5;
const GREY = rgb(0.45, 0.45, 0.45);
const CODE_BACKGROUND = rgb(0.95, 0.95, 0.95);
const RULE = rgb(0.8, 0.8, 0.8);

type Fonts = Record<RunStyle, PDFFont>;

export type PlacedText = {
  text: string;
  x: number;
  y: number;
  style: RunStyle;
  size: number;
  /** Header and footer, in grey. */
  grey?: boolean;
};
type PlacedShape =
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number }
  /** A code line's shading, or (`frame`) a table cell's border. */
  | { kind: 'shade' | 'frame'; x: number; y: number; width: number; height: number };
export type LaidPage = { texts: PlacedText[]; shapes: PlacedShape[] };

/** Text the font cannot encode becomes "?", so one foreign character never costs the whole export. */
function encodable(fonts: Fonts, style: RunStyle, text: string): string {
  const set = characterSets.get(fonts[style]) ?? new Set(fonts[style].getCharacterSet());
  characterSets.set(fonts[style], set);
  let out = '';
  for (const char of text.replace(/\t/g, '    ')) {
    out += char === '\n' || set.has(char.codePointAt(0) ?? 0) ? char : '?';
  }
  return out;
}
const characterSets = new WeakMap<PDFFont, Set<number>>();

/** Pieces of one line: runs cut into words that keep their trailing space. */
type Piece = { text: string; style: RunStyle; width: number };

function piecesOf(
  fonts: Fonts,
  runs: readonly Run[],
  size: number,
  boldAll: boolean,
): (Piece | 'break')[] {
  const pieces: (Piece | 'break')[] = [];
  for (const run of runs) {
    const style: RunStyle = boldAll && run.style === 'regular' ? 'bold' : run.style;
    let text = encodable(fonts, style, run.text);
    // A formula whose symbols the font lacks reads better as its source than with question marks.
    if (run.tex && text !== run.text) text = encodable(fonts, style, run.tex.trim());
    const lines = text.split('\n');
    lines.forEach((line, index) => {
      if (index > 0) pieces.push('break');
      for (const word of line.match(/\S+\s*|\s+/g) ?? [])
        pieces.push({ text: word, style, width: fonts[style].widthOfTextAtSize(word, size) });
    });
  }
  return pieces;
}

/** Splits a word wider than the line into parts that fit. */
function splitWide(fonts: Fonts, piece: Piece, size: number, width: number): Piece[] {
  const parts: Piece[] = [];
  let current = '';
  for (const char of piece.text) {
    const next = current + char;
    if (current && fonts[piece.style].widthOfTextAtSize(next, size) > width) {
      parts.push({
        ...piece,
        text: current,
        width: fonts[piece.style].widthOfTextAtSize(current, size),
      });
      current = char;
    } else current = next;
  }
  if (current)
    parts.push({
      ...piece,
      text: current,
      width: fonts[piece.style].widthOfTextAtSize(current, size),
    });
  return parts;
}

/** Lines of pieces no wider than `width`. */
function wrap(
  fonts: Fonts,
  runs: readonly Run[],
  size: number,
  width: number,
  bold = false,
): Piece[][] {
  const lines: Piece[][] = [[]];
  let used = 0;
  for (const piece of piecesOf(fonts, runs, size, bold)) {
    if (piece === 'break') {
      lines.push([]);
      used = 0;
      continue;
    }
    const parts = piece.width > width ? splitWide(fonts, piece, size, width) : [piece];
    for (const part of parts) {
      const visible = fonts[part.style].widthOfTextAtSize(part.text.trimEnd(), size);
      if (used > 0 && used + visible > width) {
        if (!part.text.trim()) continue;
        lines.push([]);
        used = 0;
      }
      lines[lines.length - 1].push(part);
      used += part.width;
    }
  }
  return lines.filter((line, index) => line.length > 0 || index < lines.length - 1);
}

class Layout {
  readonly pages: LaidPage[] = [];
  private y = 0;

  constructor(private readonly fonts: Fonts) {
    this.newPage();
  }

  private get page(): LaidPage {
    return this.pages[this.pages.length - 1];
  }

  private newPage(): void {
    this.pages.push({ texts: [], shapes: [] });
    this.y = PAGE.height - MARGIN.top;
  }

  /** Room for `height` more on this page, or a new page. */
  private need(height: number): void {
    if (this.y - height < MARGIN.bottom && this.y < PAGE.height - MARGIN.top) this.newPage();
  }

  gap(height: number): void {
    if (this.y < PAGE.height - MARGIN.top) this.y -= height;
  }

  /** `marker` (a list item's bullet or number) hangs left of the first line. */
  lines(lines: Piece[][], size: number, x: number, marker?: string): void {
    lines.forEach((line, index) => {
      this.need(size * LINE);
      this.y -= size * LINE;
      const baseline = this.y + size * 0.25;
      if (marker && index === 0) {
        const width = this.fonts.regular.widthOfTextAtSize(marker, size);
        this.page.texts.push({
          text: marker,
          x: x - width - 6,
          y: baseline,
          style: 'regular',
          size,
        });
      }
      // Neighbours in one style are one text, so a reader of the file finds whole phrases.
      let at = x;
      let current: PlacedText | null = null;
      for (const piece of line) {
        if (current && current.style === piece.style) current.text += piece.text;
        else {
          if (current) this.place(current);
          current = { text: piece.text, x: at, y: baseline, style: piece.style, size };
        }
        at += piece.width;
      }
      if (current) this.place(current);
    });
  }

  private place(text: PlacedText): void {
    const trimmed = text.text.trim();
    if (!trimmed) return;
    const lead = text.text.slice(0, text.text.length - text.text.trimStart().length);
    const x = text.x + this.fonts[text.style].widthOfTextAtSize(lead, text.size);
    this.page.texts.push({ ...text, text: trimmed, x });
  }

  text(
    runs: readonly Run[],
    size: number,
    x: number,
    width: number,
    bold = false,
    marker?: string,
  ): void {
    this.lines(wrap(this.fonts, runs, size, width, bold), size, x, marker);
  }

  code(text: string, indent: number): void {
    const height = CODE_SIZE * LINE;
    for (const line of text.split('\n')) {
      const wrapped = wrap(
        this.fonts,
        [{ text: line || ' ', style: 'mono' }],
        CODE_SIZE,
        BODY_WIDTH - indent - 12,
      );
      for (const part of wrapped) {
        this.need(height);
        this.page.shapes.push({
          kind: 'shade',
          x: MARGIN.side + indent,
          y: this.y - height,
          width: BODY_WIDTH - indent,
          height,
        });
        this.lines([part], CODE_SIZE, MARGIN.side + indent + 6);
      }
    }
  }

  rule(): void {
    this.need(12);
    this.y -= 6;
    this.page.shapes.push({
      kind: 'line',
      x1: MARGIN.side,
      y1: this.y,
      x2: PAGE.width - MARGIN.side,
      y2: this.y,
    });
    this.y -= 6;
  }

  table(rows: Run[][][], headerRows: number): void {
    const columns = Math.max(1, ...rows.map((row) => row.length));
    const width = BODY_WIDTH / columns;
    const pad = 4;
    rows.forEach((row, index) => {
      const cells = Array.from({ length: columns }, (_, column) =>
        wrap(this.fonts, row[column] ?? [], BODY_SIZE - 1, width - 2 * pad, index < headerRows),
      );
      const height =
        Math.max(1, ...cells.map((cell) => cell.length)) * (BODY_SIZE - 1) * LINE + 2 * pad;
      this.need(height);
      const top = this.y;
      cells.forEach((cell, column) => {
        const x = MARGIN.side + column * width;
        this.y = top - pad;
        this.lines(cell, BODY_SIZE - 1, x + pad);
        this.page.shapes.push({ kind: 'frame', x, y: top - height, width, height });
      });
      this.y = top - height;
    });
  }

  /** The title at the top and "n / total" at the bottom of every page. */
  headerAndFooter(title: string): void {
    const size = 9;
    const total = this.pages.length;
    this.pages.forEach((page, index) => {
      const [line] = wrap(this.fonts, [{ text: title, style: 'regular' }], size, BODY_WIDTH);
      const header = (line ?? [])
        .map((piece) => piece.text)
        .join('')
        .trimEnd();
      page.texts.push({
        text: header,
        x: MARGIN.side,
        y: PAGE.height - 40,
        style: 'regular',
        size,
        grey: true,
      });
      page.shapes.push({
        kind: 'line',
        x1: MARGIN.side,
        y1: PAGE.height - 46,
        x2: PAGE.width - MARGIN.side,
        y2: PAGE.height - 46,
      });
      const number = `${index + 1} / ${total}`;
      const width = this.fonts.regular.widthOfTextAtSize(number, size);
      page.texts.push({
        text: number,
        x: (PAGE.width - width) / 2,
        y: 36,
        style: 'regular',
        size,
        grey: true,
      });
    });
  }
}

function layBlock(layout: Layout, block: Block): void {
  switch (block.kind) {
    case 'heading': {
      const size = HEADING_SIZES[block.level - 1] ?? BODY_SIZE;
      layout.gap(size * 0.6);
      layout.text(block.runs, size, MARGIN.side, BODY_WIDTH, true);
      layout.gap(size * 0.2);
      break;
    }
    case 'paragraph': {
      const x = MARGIN.side + block.indent;
      layout.text(block.runs, BODY_SIZE, x, BODY_WIDTH - block.indent, false, block.marker);
      layout.gap(BODY_SIZE * 0.5);
      break;
    }
    case 'code':
      layout.code(block.text, block.indent);
      layout.gap(BODY_SIZE * 0.5);
      break;
    case 'table':
      layout.table(block.rows, block.headerRows);
      layout.gap(BODY_SIZE * 0.6);
      break;
    case 'rule':
      layout.rule();
      break;
  }
}

// A notebook of thousands of notes is long work: the screen gets a turn every so often, so its spinner
// turns and taps are answered meanwhile.
const STEPS_PER_PAUSE = 25;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Where every text and shape of the notebook goes, page by page. */
export async function layoutNotebook(
  document: NotebookDocument,
  fonts: Fonts,
): Promise<LaidPage[]> {
  const layout = new Layout(fonts);
  layBlock(layout, { kind: 'heading', level: 1, runs: [{ text: document.title, style: 'bold' }] });
  for (const [index, note] of document.notes.entries()) {
    if (index % STEPS_PER_PAUSE === STEPS_PER_PAUSE - 1) await pause();
    layout.gap(BODY_SIZE);
    layBlock(layout, { kind: 'heading', level: 2, runs: [{ text: note.title, style: 'bold' }] });
    for (const block of markdownBlocks(note.body)) layBlock(layout, block);
  }
  if (document.headerAndFooter) layout.headerAndFooter(document.title);
  return layout.pages;
}

export async function embedFonts(pdf: PDFDocument): Promise<Fonts> {
  const [regular, bold, italic, mono] = await Promise.all([
    pdf.embedFont(StandardFonts.Helvetica),
    pdf.embedFont(StandardFonts.HelveticaBold),
    pdf.embedFont(StandardFonts.HelveticaOblique),
    pdf.embedFont(StandardFonts.Courier),
  ]);
  return { regular, bold, italic, mono };
}

const FIRST_CODE = 32;
const LAST_CODE = 255;

/**
 * Writes the standard font's glyph widths into the file. Without them a reader that draws the font with a
 * substitute of other widths lets neighbouring runs (a bold word in a sentence) run into each other.
 * Call once all text is drawn: drawing marks the font for embedding again, which would drop the widths.
 */
async function declareWidths(pdf: PDFDocument, font: PDFFont): Promise<void> {
  const widths = Array.from({ length: LAST_CODE - FIRST_CODE + 1 }, () => 0);
  for (const codePoint of font.getCharacterSet()) {
    const char = String.fromCodePoint(codePoint);
    const [code] = font.encodeText(char).asBytes();
    if (code >= FIRST_CODE && code <= LAST_CODE)
      widths[code - FIRST_CODE] = font.widthOfTextAtSize(char, 1000);
  }
  // Embedded now, so saving (which embeds changed fonts) keeps the dictionary with its widths.
  await font.embed();
  const dict = pdf.context.lookup(font.ref, PDFDict);
  dict.set(PDFName.of('FirstChar'), PDFNumber.of(FIRST_CODE));
  dict.set(PDFName.of('LastChar'), PDFNumber.of(LAST_CODE));
  dict.set(PDFName.of('Widths'), pdf.context.obj(widths));
}

/** Whether the standard fonts can write every character of the notebook. */
export async function standardFontsCover(document: NotebookDocument): Promise<boolean> {
  const fonts = await embedFonts(await PDFDocument.create());
  const covered = new Set(fonts.regular.getCharacterSet());
  const text = [document.title, ...document.notes.flatMap((note) => [note.title, note.body])].join(
    '',
  );
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint >= 0x20 && !covered.has(codePoint)) return false;
  }
  return true;
}

/** The notebook as the bytes of a PDF file. */
export async function notebookPdf(document: NotebookDocument): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(document.title);
  pdf.setCreator('Tavro');
  const fonts = await embedFonts(pdf);
  for (const [index, laid] of (await layoutNotebook(document, fonts)).entries()) {
    if (index % STEPS_PER_PAUSE === STEPS_PER_PAUSE - 1) await pause();
    const page = pdf.addPage([PAGE.width, PAGE.height]);
    for (const shape of laid.shapes) {
      if (shape.kind === 'line')
        page.drawLine({
          start: { x: shape.x1, y: shape.y1 },
          end: { x: shape.x2, y: shape.y2 },
          thickness: 0.5,
          color: RULE,
        });
      else if (shape.kind === 'shade')
        page.drawRectangle({
          x: shape.x,
          y: shape.y,
          width: shape.width,
          height: shape.height,
          color: CODE_BACKGROUND,
        });
      else
        page.drawRectangle({
          x: shape.x,
          y: shape.y,
          width: shape.width,
          height: shape.height,
          borderWidth: 0.5,
          borderColor: RULE,
        });
    }
    for (const text of laid.texts)
      page.drawText(text.text, {
        x: text.x,
        y: text.y,
        size: text.size,
        font: fonts[text.style],
        color: text.grey ? GREY : rgb(0, 0, 0),
      });
  }
  for (const font of Object.values(fonts)) await declareWidths(pdf, font);
  return pdf.save();
}
