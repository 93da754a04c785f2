// Per language: the character error rate of the note the local text recognition writes from a
// printed page rendered in Chromium, without and with the page cleaned first (the note setting
// "OCR enhancement"), the seconds per page once its workers are running, and the first page's
// seconds (workers started from the data packages); a quoted name is the page's preferLanguage
// setting. Then the resident memory.
import { OcrEngine, ocrToMarkdown, type Recognition } from '../../app-server/src/engines/ocr';
import { PAGE_LANGUAGES } from '../../app-server/src/engines/ocrLanguages';
import {
  characterErrorRate,
  MIXED_PAGE,
  noteText,
  PAGE_TEXTS,
  pageLines,
  PageRenderer,
  photographed,
  type PageText,
} from '../../app-server/test/support/languagePages';

const RUNS = 3;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
const percent = (rate: number) => `${(rate * 100).toFixed(1).padStart(5)}%`;

export async function languages(): Promise<void> {
  const renderer = new PageRenderer();
  const ocr = new OcrEngine({ memoryMb: 8192 });
  const reader = { user: 'bench' };
  const rssBefore = process.memoryUsage().rss;
  try {
    const cases: [string, Buffer, PageText, string?][] = [];
    for (const language of PAGE_LANGUAGES) {
      const text = PAGE_TEXTS[language];
      cases.push([language, await renderer.render(text), text]);
    }
    cases.push([
      'ja, columns',
      await renderer.render(PAGE_TEXTS.ja, { vertical: true }),
      PAGE_TEXTS.ja,
    ]);
    cases.push([
      'zh-tw, columns',
      await renderer.render(PAGE_TEXTS['zh-tw'], { vertical: true }),
      PAGE_TEXTS['zh-tw'],
    ]);
    const simplifiedColumns = await renderer.render(PAGE_TEXTS.zh, { vertical: true });
    cases.push(['zh, columns', simplifiedColumns, PAGE_TEXTS.zh]);
    cases.push(['zh, columns, "zh"', simplifiedColumns, PAGE_TEXTS.zh, 'zh']);
    cases.push(['ja with English', await renderer.render(MIXED_PAGE), MIXED_PAGE]);
    for (const language of ['en', 'ja', 'zh', 'ko'] as const) {
      const printed = await renderer.render(PAGE_TEXTS[language]);
      cases.push([`${language}, photographed`, await photographed(printed), PAGE_TEXTS[language]]);
      cases.push([
        `${language}, turned 4°`,
        await photographed(printed, { tilt: 4 }),
        PAGE_TEXTS[language],
      ]);
      cases.push([
        `${language}, dim, -5°`,
        await photographed(printed, { dim: true, tilt: -5 }),
        PAGE_TEXTS[language],
      ]);
    }

    console.log(
      'page              data           CER  cleaned  s/page  first page  resident MB after it',
    );
    for (const [name, page, text, preferLanguage] of cases) {
      const request = { ...reader, preferLanguage };
      const started = performance.now();
      const first = await ocr.recognize(page, request);
      const firstSeconds = (performance.now() - started) / 1000;
      const seconds: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await ocr.recognize(page, request);
        seconds.push((performance.now() - t) / 1000);
      }
      seconds.sort((a, b) => a - b);
      const rate = (recognition: Recognition) =>
        characterErrorRate(
          noteText(ocrToMarkdown(recognition.paragraphs)),
          pageLines(text).join('\n'),
        );
      const cleaned = await ocr.recognize(page, { ...request, enhance: true });
      console.log(
        `${name.padEnd(18)}${first.data.padEnd(15)}${percent(rate(first))} ${percent(rate(cleaned))}  ${seconds[Math.floor(RUNS / 2)]!.toFixed(2).padStart(6)}  ${firstSeconds.toFixed(2).padStart(10)}  ${String(mb(process.memoryUsage().rss)).padStart(8)}`,
      );
    }
    const loaded = ocr.workers.loaded();
    console.log(
      `resident memory: ${mb(rssBefore)} MB before, ${mb(process.memoryUsage().rss)} MB with the workers of ${loaded.length} data loaded (${loaded.join(', ')})`,
    );
  } finally {
    await Promise.all([ocr.close(), renderer.close()]);
  }
}
