// Per page with structure (lists, a table, two columns), printed and photographed: the character
// error rate of the note the local text recognition writes, and whether its structure — title,
// headings, list items, table rows, paragraphs, block by block — came out as on the page.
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
    console.log('page                       CER     structure');
    for (const page of STRUCTURED_PAGES) {
      const printed = await renderer.renderHtml(page.html);
      for (const [name, image] of [
        [page.name, printed],
        [`${page.name}, photographed`, await photographed(printed)],
      ] as const) {
        const markdown = ocrToMarkdown((await ocr.recognize(image, { user: 'bench' })).paragraphs);
        const expected = noteStructure(page.markdown);
        const found = noteStructure(markdown);
        const same = JSON.stringify(found) === JSON.stringify(expected);
        const rate = characterErrorRate(markdown, page.markdown);
        console.log(
          `${name.padEnd(25)}${(rate * 100).toFixed(1).padStart(5)}%   ${same ? 'right' : `wrong: ${found.join(' / ')}`}`,
        );
      }
    }
  } finally {
    await Promise.all([ocr.close(), renderer.close()]);
  }
}
