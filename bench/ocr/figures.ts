// Figures cut out of pages (the note setting "extract sub-images"): on a page with one diagram,
// photographed in good and in dim light, how many figures were found and how the cut compares
// with the drawn diagram; on the pages of text, how many regions were wrongly taken for figures.
import { OcrEngine } from '../../app-server/src/engines/ocr';
import { DIAGRAM, figurePage } from '../../app-server/test/support/figurePage';
import {
  PAGE_TEXTS,
  PageRenderer,
  photographed,
} from '../../app-server/test/support/languagePages';
import { STRUCTURED_PAGES } from '../../app-server/test/support/structuredPages';

export async function figures(): Promise<void> {
  const renderer = new PageRenderer();
  const ocr = new OcrEngine({ memoryMb: 8192 });
  try {
    const withDiagram = await figurePage();
    console.log(
      'page with a diagram          cleaned  found  cut / drawn (width × height)  s/page',
    );
    for (const [name, photo] of [
      ['photographed', withDiagram],
      ['dim, turned -4°', await photographed(withDiagram, { dim: true, tilt: -4 })],
    ] as const)
      for (const enhance of [false, true]) {
        const started = performance.now();
        const { figures: found = [] } = await ocr.recognize(photo, {
          user: 'bench',
          figures: true,
          enhance,
        });
        const seconds = (performance.now() - started) / 1000;
        const sizes = found
          .map(
            (f) =>
              `${(f.box.width / DIAGRAM.width).toFixed(2)} × ${(f.box.height / DIAGRAM.height).toFixed(2)}`,
          )
          .join(', ');
        console.log(
          `${name.padEnd(29)}${(enhance ? 'yes' : 'no').padEnd(9)}${String(found.length).padStart(5)}  ${sizes.padEnd(28)}  ${seconds.toFixed(2).padStart(6)}`,
        );
      }
    let pages = 0;
    let wrong = 0;
    const textPages: Buffer[] = [];
    for (const text of Object.values(PAGE_TEXTS)) textPages.push(await renderer.render(text));
    for (const page of STRUCTURED_PAGES) textPages.push(await renderer.renderHtml(page.html));
    for (const printed of textPages)
      for (const photo of [
        printed,
        await photographed(printed),
        await photographed(printed, { dim: true, tilt: -5 }),
      ])
        for (const enhance of [false, true]) {
          const { figures: found = [] } = await ocr.recognize(photo, {
            user: 'bench',
            figures: true,
            enhance,
          });
          pages++;
          wrong += found.length;
        }
    console.log(`pages of text only: ${wrong} regions taken for figures in ${pages} readings`);
  } finally {
    await Promise.all([ocr.close(), renderer.close()]);
  }
}
