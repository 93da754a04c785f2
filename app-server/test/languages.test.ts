// The local text recognition reads pages of all nine interface languages into notes.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { OcrEngine, ocrToMarkdown } from '../src/engines/ocr.js';
import { PAGE_LANGUAGES, type PageLanguage } from '../src/engines/ocrLanguages.js';
import {
  characterErrorRate,
  MIXED_PAGE,
  noteText,
  PAGE_TEXTS,
  pageLines,
  PageRenderer,
  photographed,
  type PageText,
} from './support/languagePages.js';

// Room for every language's workers, so the pages share them.
const ocr = new OcrEngine({ memoryMb: 4096 });
const renderer = new PageRenderer();
const reader = { user: 'reader' };

const read = async (page: Buffer, preferLanguage?: string) => {
  const recognition = await ocr.recognize(page, { ...reader, preferLanguage });
  return { ...recognition, markdown: ocrToMarkdown(recognition.paragraphs) };
};

function expectNoteOf(markdown: string, text: PageText, errorRate: number) {
  const [title = ''] = markdown.split('\n');
  expect(title).toMatch(/^# /);
  // A short heading may have one character misread.
  const headingRate = Math.max(errorRate, 1 / [...text.heading].length);
  expect(characterErrorRate(title.slice(2), text.heading)).toBeLessThanOrEqual(headingRate);
  expect(characterErrorRate(noteText(markdown), pageLines(text).join('\n'))).toBeLessThanOrEqual(
    errorRate,
  );
  if (text.subheading) {
    const subheading = markdown.split('\n').find((l) => l.startsWith('## ')) ?? '';
    expect(characterErrorRate(subheading.slice(3), text.subheading)).toBeLessThanOrEqual(
      Math.max(errorRate, 1 / [...text.subheading].length),
    );
  }
}

afterAll(async () => {
  await Promise.all([ocr.close(), renderer.close()]);
});

describe('pages in each interface language', () => {
  const pages = new Map<PageLanguage, Buffer>();
  beforeAll(async () => {
    for (const language of PAGE_LANGUAGES)
      pages.set(language, await renderer.render(PAGE_TEXTS[language]));
  });

  it.each([
    ['en', 'eng'],
    ['de', 'deu'],
    ['fr', 'fra'],
    ['es', 'spa'],
    ['it', 'ita'],
    ['ja', 'jpn'],
    ['zh', 'chi_sim'],
    ['zh-tw', 'chi_tra'],
    ['ko', 'kor'],
  ] as const)('%s is detected and read with %s', async (language, data) => {
    const note = await read(pages.get(language)!);
    expect({ language: note.language, data: note.data, vertical: note.vertical }).toEqual({
      language,
      data,
      vertical: false,
    });
    expectNoteOf(note.markdown, PAGE_TEXTS[language], 0.05);
  });

  it('writes Chinese and Japanese without inserted spaces, full-width marks, headings and lists', async () => {
    const note = await read(pages.get('zh')!);
    const [title, , paragraph, , ...items] = note.markdown.split('\n');
    expect(title).toBe('# 植物生物学');
    expect(paragraph).toMatch(/^光合作用把光能转化为化学能。植物吸收二氧化碳和水，/);
    expect(items.filter((l) => l.startsWith('- '))).toHaveLength(3);
    expect(note.markdown).not.toMatch(/[\u4e00-\u9fff] [\u4e00-\u9fff]/);
  });

  it('follows preferLanguage without detecting the script', async () => {
    const fresh = new OcrEngine({ memoryMb: 4096 });
    try {
      // A German page read as French: the preference wins, and only the French data is loaded.
      const recognition = await fresh.recognize(pages.get('de')!, {
        ...reader,
        preferLanguage: 'fr',
      });
      expect(recognition).toMatchObject({ language: 'fr', data: 'fra' });
      expect(fresh.workers.loaded()).toEqual(['fra']);
      const japanese = await fresh.recognize(pages.get('ja')!, {
        ...reader,
        preferLanguage: 'ja-JP',
      });
      expect(japanese).toMatchObject({ language: 'ja', data: 'jpn' });
      // A language the engine does not read leaves the choice to detection.
      const detected = await fresh.recognize(pages.get('ko')!, {
        ...reader,
        preferLanguage: 'tlh',
      });
      expect(detected).toMatchObject({ language: 'ko', data: 'kor' });
    } finally {
      await fresh.close();
    }
  });
});

describe('other pages', () => {
  it.each([
    [
      'Japanese set in columns',
      () => renderer.render(PAGE_TEXTS.ja, { vertical: true }),
      PAGE_TEXTS.ja,
      'jpn_vert',
      0.08,
    ],
    [
      'Traditional Chinese set in columns',
      () => renderer.render(PAGE_TEXTS['zh-tw'], { vertical: true }),
      PAGE_TEXTS['zh-tw'],
      'chi_tra_vert',
      0.08,
    ],
    [
      // Detection cannot tell the Chinese scripts apart in columns; the setting can.
      'Simplified Chinese set in columns, with preferLanguage "zh"',
      () => renderer.render(PAGE_TEXTS.zh, { vertical: true }),
      PAGE_TEXTS.zh,
      'chi_tra_vert',
      0.1,
      'zh',
    ],
    ['Japanese with English in it', () => renderer.render(MIXED_PAGE), MIXED_PAGE, 'jpn', 0.08],
    [
      'a photographed English page',
      async () => photographed(await renderer.render(PAGE_TEXTS.en)),
      PAGE_TEXTS.en,
      'eng',
      0.08,
    ],
    [
      'a photographed Japanese page',
      async () => photographed(await renderer.render(PAGE_TEXTS.ja)),
      PAGE_TEXTS.ja,
      'jpn',
      0.08,
    ],
    [
      'a photographed Chinese page',
      async () => photographed(await renderer.render(PAGE_TEXTS.zh)),
      PAGE_TEXTS.zh,
      'chi_sim',
      0.08,
    ],
    [
      'a photographed Korean page',
      async () => photographed(await renderer.render(PAGE_TEXTS.ko)),
      PAGE_TEXTS.ko,
      'kor',
      0.08,
    ],
  ] as const)(
    '%s is read in its reading order',
    async (_, make, text, data, errorRate, preferLanguage?: string) => {
      const note = await read(await make(), preferLanguage);
      expect(note.data).toBe(data);
      expectNoteOf(note.markdown, text, errorRate);
    },
  );

  it('gives no text for a page without any, as before', async () => {
    const blank = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: '#fafafa' },
    })
      .png()
      .toBuffer();
    const note = await read(blank);
    expect(note.markdown).toBe('');
  });

  it('keeps its workers within the memory setting', async () => {
    const small = new OcrEngine({ memoryMb: 1 });
    try {
      for (const language of ['en', 'ko'] as const)
        await small.recognize(await renderer.render(PAGE_TEXTS[language]), reader);
      // Script detection, English and Korean ran, one worker at a time.
      expect(small.workers.loaded()).toEqual(['kor']);
    } finally {
      await small.close();
    }
  });
});
