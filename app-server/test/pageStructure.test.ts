// Notes of the local text recognition keep the page's structure: title and headings, lists,
// paragraphs, tables and columns.
import { afterAll, describe, expect, it } from 'vitest';

import { OcrEngine, ocrToMarkdown } from '../src/engines/ocr.js';
import type { OcrLine } from '../src/engines/ocrNotes.js';
import { characterErrorRate, PageRenderer, photographed } from './support/languagePages.js';
import { noteStructure, STRUCTURED_PAGES } from './support/structuredPages.js';

// Words laid out as the recogniser reports them: each word's box, spaces of 10 pixels and gaps of
// "   " (three spaces) 200 pixels wide.
function line(text: string, height = 25, left = 70): OcrLine {
  let x = left;
  const words = text
    .split(/( {3}| )/)
    .filter((part) => part)
    .flatMap((part) => {
      if (part.trim() === '') {
        x += part.length === 3 ? 200 : 10;
        return [];
      }
      const word = { text: part, left: x, right: x + part.length * 12 };
      x = word.right;
      return [word];
    });
  return { text: words.map((w) => w.text).join(' '), height, words };
}

describe('the note writer', () => {
  it.each([
    [
      'bullets misread as "=" in paragraphs of their own, one list',
      [[line('Shopping', 40)], [line('= Apples')], [line('= Pears and')], [line('« Plums')]],
      '# Shopping\n\n- Apples\n- Pears and\n- Plums',
    ],
    [
      'a sentence split over two paragraphs and a hyphenated word, joined',
      [
        [line('Notes', 40), line('Die Kohlendioxid-Auf-')],
        [line('nahme der Pflanze wird gemessen')],
        [line('Next paragraph.')],
      ],
      '# Notes\n\nDie Kohlendioxid-Aufnahme der Pflanze wird gemessen\n\nNext paragraph.',
    ],
    [
      'a heading wrapped onto two lines, and a numbered list after a paragraph',
      [
        [line('Title', 45)],
        [line('A long heading that', 36), line('wraps', 36)],
        [line('Steps follow.'), line('1) Boil water'), line('2. Pour it')],
      ],
      '# Title\n\n## A long heading that wraps\n\nSteps follow.\n\n1. Boil water\n2. Pour it',
    ],
    [
      'rows of short cells, one with a bar in it, as a table',
      [
        [line('Prices', 40), line('Item   Cost')],
        [line('Tea   2 | 3')],
        [line('Cake   4')],
        [line('Prices rose this year.')],
      ],
      '# Prices\n\n| Item | Cost |\n| --- | --- |\n| Tea | 2 \\| 3 |\n| Cake | 4 |\n\nPrices rose this year.',
    ],
    [
      'two columns of text read one after the other',
      [
        [line('Weather', 45)],
        [
          line('Rain falls from clouds when   Snow forms when the air'),
          line('the drops grow too heavy.   is cold enough to freeze.'),
        ],
      ],
      '# Weather\n\nRain falls from clouds when the drops grow too heavy.\n\nSnow forms when the air is cold enough to freeze.',
    ],
  ])('writes %s', (_, paragraphs, markdown) => {
    expect(ocrToMarkdown(paragraphs)).toBe(markdown);
  });
});

describe('pages with structure', () => {
  // One engine for all the pages, so they share its workers.
  const ocr = new OcrEngine();
  const renderer = new PageRenderer();
  afterAll(async () => {
    await Promise.all([ocr.close(), renderer.close()]);
  });

  it.each(
    STRUCTURED_PAGES.flatMap(
      (page) =>
        [
          [page.name, page, false, 0.02],
          [`${page.name}, photographed`, page, true, 0.04],
        ] as const,
    ),
  )('%s keeps its structure and text', async (_, page, photo, errorRate) => {
    const rendered = await renderer.renderHtml(page.html);
    const recognition = await ocr.recognize(photo ? await photographed(rendered) : rendered, {
      user: 'reader',
    });
    const markdown = ocrToMarkdown(recognition.paragraphs);
    expect(noteStructure(markdown)).toEqual(noteStructure(page.markdown));
    expect(characterErrorRate(markdown, page.markdown)).toBeLessThanOrEqual(errorRate);
  });
});
