import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import sharp from 'sharp';
import { createWorker, type Block, type Worker } from 'tesseract.js';

import { DEFAULT_OCR_QUEUE_LIMITS, OcrQueue, type OcrQueueLimits } from './ocrQueue.js';

export const LOCAL_OCR_MODEL = 'local-ocr';

const require = createRequire(import.meta.url);
// Without a local langPath tesseract.js fetches from a CDN and its worker dies uncatchably offline.
const langPath = join(
  dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
);

export interface OcrLine {
  text: string;
  height: number;
}
export type OcrParagraph = OcrLine[];

export interface RecognizeOptions {
  /** Whose page it is: jobs are scheduled fairly between users. */
  user: string;
  /** False for callers that bound their own work: they wait, never refused. */
  bounded?: boolean;
}

/** Recognises printed English text; jobs are queued fairly between users. */
export class OcrEngine {
  private worker?: Promise<Worker>;
  private readonly queue: OcrQueue;

  constructor(limits: OcrQueueLimits = DEFAULT_OCR_QUEUE_LIMITS) {
    this.queue = new OcrQueue(limits);
  }

  private getWorker(): Promise<Worker> {
    this.worker ??= createWorker('eng', 1, { langPath, cacheMethod: 'none', gzip: true });
    return this.worker;
  }

  /**
   * Paragraphs of lines with their row heights, in reading order. Throws OcrBusyError at once
   * when the queue is full.
   */
  recognize(image: Buffer, { user, bounded = true }: RecognizeOptions): Promise<OcrParagraph[]> {
    return this.queue.run(
      user,
      async () => {
        const png = await sharp(image, { failOn: 'none' })
          .rotate()
          .resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true })
          .grayscale()
          .png()
          .toBuffer();
        const worker = await this.getWorker();
        const { data } = await worker.recognize(
          png,
          { rotateAuto: true },
          { blocks: true, text: false },
        );
        return toParagraphs(data.blocks ?? []);
      },
      { bounded },
    );
  }

  async close(): Promise<void> {
    this.queue.drain(new Error('The text recognition engine stopped'));
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await (await worker).terminate();
  }
}

function toParagraphs(blocks: Block[]): OcrParagraph[] {
  return blocks.flatMap((b) =>
    b.paragraphs
      .map((p) =>
        p.lines
          .map((l) => ({
            text: l.text.trim(),
            height: l.rowAttributes?.rowHeight ?? l.bbox.y1 - l.bbox.y0,
          }))
          .filter((l) => l.text.length > 0),
      )
      .filter((p) => p.length > 0),
  );
}

const BULLET = /^(?:[*•·«»▪■●◦-]|o(?=\s))\s+/;
const NUMBERED = /^(\d{1,3})[.)]\s+/;

/**
 * Turns recognised paragraphs into a Markdown note: the first line becomes the "# " title, later
 * lines visibly taller than the text become "## " headings, bulleted and numbered lines become
 * lists, other lines are joined into paragraphs, and words hyphenated across lines are rejoined.
 */
export function ocrToMarkdown(recognised: OcrParagraph[]): string {
  // Specks read as lone punctuation: keep only lines with a letter or digit.
  const paragraphs = recognised
    .map((p) => p.filter((l) => /[\p{L}\p{N}]/u.test(l.text)))
    .filter((p) => p.length);
  const heights = paragraphs
    .flat()
    .map((l) => l.height)
    .sort((a, b) => a - b);
  if (heights.length === 0) return '';
  const median = heights[Math.floor(heights.length / 2)]!;

  const out: string[] = [];
  let prose: string[] = [];
  let list: string[] = [];
  const flush = () => {
    if (prose.length) out.push(joinLines(prose));
    if (list.length) out.push(list.join('\n'));
    prose = [];
    list = [];
  };
  for (const paragraph of paragraphs) {
    for (const line of paragraph) {
      const numbered = NUMBERED.exec(line.text);
      if (out.length === 0 && prose.length === 0 && list.length === 0) {
        out.push(`# ${line.text.replace(BULLET, '')}`);
      } else if (line.height > median * 1.3) {
        flush();
        out.push(`## ${line.text}`);
      } else if (BULLET.test(line.text) || numbered) {
        if (prose.length) flush();
        list.push(
          numbered
            ? `${numbered[1]}. ${line.text.slice(numbered[0].length)}`
            : `- ${line.text.replace(BULLET, '')}`,
        );
      } else if (list.length && /^[a-z]/.test(line.text)) {
        // A wrapped list item continues in lower case.
        list[list.length - 1] = joinLines([list[list.length - 1]!, line.text]);
      } else {
        if (list.length) flush();
        prose.push(line.text);
      }
    }
    flush();
  }
  return out.join('\n\n');
}

function joinLines(lines: string[]): string {
  return lines.reduce((acc, line) => {
    if (!acc) return line;
    if (/[A-Za-z]-$/.test(acc) && /^[a-z]/.test(line)) return acc.slice(0, -1) + line;
    return `${acc} ${line}`;
  }, '');
}
