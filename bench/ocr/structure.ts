// Per page with structure (lists, a table, two columns), printed and photographed: the character
// error rate of the note the local text recognition writes, without and with the page cleaned
// first (the note setting "OCR enhancement"), and whether its structure — title, headings, list
// items, table rows, paragraphs, block by block — came out as on the page (without, with).
import { OcrEngine, ocrToMarkdown } from '../../app-server/src/engines/ocr';
import {
  characterErrorRate,
  PageRenderer,
  photographed,
} from '../../app-server/test/support/languagePages';
import { noteStructure, STRUCTURED_PAGES } from '../../app-server/test/support/structuredPages';

export async function structure(): Promise<void> {
  const renderer = new PageRenderer();
  const ocr = new OcrEngine();
  try {
    console.log('page                           CER  cleaned   structure');
    for (const page of STRUCTURED_PAGES) {
      const printed = await renderer.renderHtml(page.html);
      for (const [name, image] of [
        [page.name, printed],
        [`${page.name}, photographed`, await photographed(printed)],
        [`${page.name}, dim, -5°`, await photographed(printed, { dim: true, tilt: -5 })],
      ] as const) {
        const expected = JSON.stringify(noteStructure(page.markdown));
        const readings = await Promise.all(
          [false, true].map(async (enhance) => {
            const markdown = ocrToMarkdown(
              (await ocr.recognize(image, { user: 'bench', enhance })).paragraphs,
            );
            const found = noteStructure(markdown);
            return {
              rate: `${(characterErrorRate(markdown, page.markdown) * 100).toFixed(1).padStart(5)}%`,
              structure:
                JSON.stringify(found) === expected ? 'right' : `wrong: ${found.join(' / ')}`,
            };
          }),
        );
        console.log(
          `${name.padEnd(29)}${readings.map((r) => r.rate).join(' ')}   ${readings.map((r) => r.structure).join(', ')}`,
        );
      }
    }
  } finally {
    await Promise.all([ocr.close(), renderer.close()]);
  }
}
