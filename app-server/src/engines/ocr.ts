import sharp from 'sharp';
import { PSM, type Block, type Worker } from 'tesseract.js';

import { isCjk } from '../cjk.js';
import {
  inOwnCharacters,
  LANGUAGE_DATA,
  languagesOfScript,
  latinLanguage,
  preferredLanguage,
  scriptConfidence,
  tidyLine,
  type PageLanguage,
} from './ocrLanguages.js';
import type { OcrParagraph } from './ocrNotes.js';
import { findFigures, type Box } from './figures.js';
import { cleanPage, levelled } from './pageCleaning.js';
import { DEFAULT_OCR_QUEUE_LIMITS, OcrQueue, type OcrQueueLimits } from './ocrQueue.js';
import { DEFAULT_OCR_MEMORY_MB, OcrWorkerPool, SCRIPT_DETECTION } from './ocrWorkers.js';

export const LOCAL_OCR_MODEL = 'local-ocr';

export { coreNote, ocrToMarkdown, type OcrLine, type OcrParagraph } from './ocrNotes.js';

/** A page read: its paragraphs in reading order, and what read it. */
export interface Recognition {
  paragraphs: OcrParagraph[];
  language: PageLanguage;
  /** The recognition data the text was read with. */
  data: string;
  /** Set in columns, read top to bottom and right to left. */
  vertical: boolean;
  /** Mean word confidence, 0–100. */
  confidence: number;
  /** For a Chinese reading: the mean confidence of its words that tell the two scripts apart. */
  scriptConfidence?: number;
  /** With `figures` asked for: the page's figures, top to bottom. */
  figures?: Figure[];
}

export interface RecognizeOptions {
  /** Whose page it is: jobs are scheduled fairly between users. */
  user: string;
  /** False for callers that bound their own work: they wait, never refused. */
  bounded?: boolean;
  /** The note setting `preferLanguage`: when it names a language the engine reads, no detection. */
  preferLanguage?: string;
  /** The note setting "OCR enhancement": the photo is cleaned before it is read. */
  enhance?: boolean;
  /** The note setting "extract sub-images": the page's figures are cut out of the photo. */
  figures?: boolean;
}

/** A figure of the page: where it is on the page as read, and its picture cut from the photo. */
export interface Figure {
  box: Box;
  png: Buffer;
}

export interface OcrEngineOptions {
  queue?: OcrQueueLimits;
  /** Memory the recognition workers may hold together, in MB. */
  memoryMb?: number;
}

// Below this mean confidence a horizontal reading of a Chinese or Japanese page is taken for a
// page set in columns, and read that way too (a horizontal page read as columns scores about 20).
const VERTICAL_BELOW = 70;
// Below this, a page read as Latin text may be Chinese, Japanese or Korean mixed with English.
const LATIN_BELOW = 75;
// Lines read with less confidence are specks, ruling or pictures, not text.
const LINE_CONFIDENCE = 40;

/**
 * Reads printed pages in the app's nine languages. The script of a page is detected while it is
 * read with the English data, which tells a Latin page's language; a `preferLanguage` setting
 * skips both. Jobs are queued fairly between users; workers are pooled per data.
 */
export class OcrEngine {
  private readonly queue: OcrQueue;
  readonly workers: OcrWorkerPool;

  constructor({
    queue = DEFAULT_OCR_QUEUE_LIMITS,
    memoryMb = DEFAULT_OCR_MEMORY_MB,
  }: OcrEngineOptions = {}) {
    this.queue = new OcrQueue(queue);
    this.workers = new OcrWorkerPool(memoryMb);
  }

  /** Reads a page. Throws OcrBusyError at once when the queue is full. */
  recognize(
    image: Buffer,
    { user, bounded = true, preferLanguage, enhance = false, figures = false }: RecognizeOptions,
  ): Promise<Recognition> {
    return this.queue.run(
      user,
      () => this.read(image, preferredLanguage(preferLanguage), { enhance, figures }),
      { bounded },
    );
  }

  async close(): Promise<void> {
    this.queue.drain(new Error('The text recognition engine stopped'));
    await this.workers.close();
  }

  private async read(
    image: Buffer,
    preferred: PageLanguage | undefined,
    { enhance, figures }: { enhance: boolean; figures: boolean },
  ): Promise<Recognition> {
    const upright = (photo: ReturnType<typeof sharp>) =>
      photo.rotate().resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true });
    const grey = await upright(sharp(image, { failOn: 'none' }))
      .grayscale()
      .png()
      .toBuffer();
    // Figures are cut where the text is not: the page is levelled so that the recogniser's boxes
    // are where the photo is, whether it is cleaned or not.
    const { page, tilt } =
      enhance || figures ? await cleanPage(grey, { light: enhance }) : { page: grey, tilt: 0 };
    const recognition = await this.readPage(page, preferred);
    if (!figures || recognition.vertical) return recognition;
    const boxes = recognition.paragraphs.flat().flatMap((l) => (l.box ? [l.box] : []));
    const { width = 0, height = 0 } = tilt ? await sharp(grey).metadata() : {};
    const found = await findFigures(page, boxes, tilt ? { width, height, tilt } : undefined);
    if (!found.length) return { ...recognition, figures: [] };
    const colour = await upright(sharp(image, { failOn: 'none' }))
      .png()
      .toBuffer();
    const photo = tilt ? await levelled(colour, tilt) : colour;
    return {
      ...recognition,
      figures: await Promise.all(
        found.map(async (box) => ({
          box,
          png: await sharp(photo).extract(box).png().toBuffer(),
        })),
      ),
    };
  }

  private async readPage(page: Buffer, preferred: PageLanguage | undefined): Promise<Recognition> {
    if (preferred) return this.readAs(page, [preferred]);
    // Most pages are Latin: their English reading runs beside the detection, not after it.
    const [script, latin] = await Promise.all([this.script(page), this.pass(page, 'en', false)]);
    const candidates = languagesOfScript(script);
    if (candidates[0] !== 'en') return this.readAs(page, candidates);
    // Detection takes a page of Chinese or Japanese with much English in it for Latin.
    if (latin.confidence < LATIN_BELOW) {
      const cjk = await this.readAs(page, ['ja', 'zh', 'zh-tw', 'ko']);
      if (cjk.confidence > latin.confidence && cjk.confidence >= LATIN_BELOW) return cjk;
    }
    const language = latinLanguage(
      latin.paragraphs
        .flat()
        .map((l) => l.text)
        .join(' '),
    );
    return language === 'en' ? latin : this.readAs(page, [language]);
  }

  /** The script orientation-and-script detection finds; undefined on a page with too little text. */
  private script(page: Buffer): Promise<string | undefined> {
    return this.workers
      .use(SCRIPT_DETECTION, (worker) => worker.detect(page))
      .then(({ data }) => data.script ?? undefined)
      .catch(() => undefined);
  }

  /** Reads with each candidate's data and keeps the most confident reading; ties go to the first. */
  private async readAs(page: Buffer, candidates: PageLanguage[]): Promise<Recognition> {
    const readings = await Promise.all(candidates.map((l) => this.pass(page, l, false)));
    // The Chinese readings are told apart by their telling words, whose confidence differs more.
    const rank = (r: Recognition) => r.scriptConfidence ?? r.confidence;
    let best = readings.reduce((a, b) => (rank(b) > rank(a) ? b : a));
    if (LANGUAGE_DATA[best.language].vertical && best.confidence < VERTICAL_BELOW) {
      // Columns, right to left, become lines, top to bottom, when the page turns a quarter left.
      const turned = await sharp(page).rotate(-90).png().toBuffer();
      const columns = await this.pass(turned, best.language, true);
      if (columns.confidence > best.confidence) best = columns;
    }
    return best;
  }

  private async pass(
    page: Buffer,
    language: PageLanguage,
    vertical: boolean,
  ): Promise<Recognition> {
    const data = vertical ? LANGUAGE_DATA[language].vertical! : LANGUAGE_DATA[language].horizontal;
    const { data: result } = await this.workers.use(data, async (worker: Worker) => {
      // The turned columns are one column of lines of varying size; read as a uniform block, the
      // larger heading is lost.
      if (vertical) await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_COLUMN });
      return worker.recognize(page, { rotateAuto: true }, { blocks: true, text: false });
    });
    const script = scriptConfidence(
      data,
      (result.blocks ?? []).flatMap((b) =>
        b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words)),
      ),
    );
    const own = (text: string) => inOwnCharacters(language, data, text);
    return {
      paragraphs: toParagraphs(result.blocks ?? []).map((p) =>
        p.map((l) => ({
          ...l,
          text: own(l.text),
          words: l.words?.map((w) => ({ ...w, text: own(w.text) })),
        })),
      ),
      language,
      data,
      vertical,
      confidence: result.confidence,
      ...(script === undefined ? {} : { scriptConfidence: script }),
    };
  }
}

// The line's own confidence sinks to that of its worst word; a median is not thrown by one.
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : 0;
}

function toParagraphs(blocks: Block[]): OcrParagraph[] {
  return blocks.flatMap((b) =>
    b.paragraphs
      .map((p) =>
        p.lines
          .filter((l) => median(l.words.map((w) => w.confidence)) >= LINE_CONFIDENCE)
          .map((l) => ({
            text: tidyLine(l.text.trim()),
            // Some data give every body line a row height above the heading's; the box is then
            // smaller. A Latin line without descenders has a box shorter by them.
            height: Math.min(
              l.rowAttributes?.rowHeight ?? Infinity,
              l.bbox.y1 -
                l.bbox.y0 +
                (isCjk(l.text) || /[gjpqy,;]/.test(l.text)
                  ? 0
                  : (l.rowAttributes?.descenders ?? 0)),
            ),
            words: l.words.map((w) => ({ text: w.text, left: w.bbox.x0, right: w.bbox.x1 })),
            box: {
              left: l.bbox.x0,
              top: l.bbox.y0,
              width: l.bbox.x1 - l.bbox.x0,
              height: l.bbox.y1 - l.bbox.y0,
            },
          }))
          .filter((l) => l.text.length > 0),
      )
      .filter((p) => p.length > 0),
  );
}
