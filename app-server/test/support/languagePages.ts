// Printed pages in each of the app's languages, rendered in headless Chromium with the system's
// fonts, and their text as a note should hold it.
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';

import type { PageLanguage } from '../../src/engines/ocrLanguages.js';

export interface PageText {
  language: PageLanguage;
  heading: string;
  paragraph: string;
  /** A smaller heading before the list: the Chinese, Japanese and Korean pages have one. */
  subheading?: string;
  bullets: string[];
}

export const PAGE_TEXTS: Record<PageLanguage, PageText> = {
  en: {
    language: 'en',
    heading: 'Plant Biology',
    paragraph:
      'Photosynthesis turns light energy into chemical energy. Plants take in carbon dioxide and water and release oxygen.',
    bullets: [
      'Chlorophyll absorbs red and blue light',
      'Glucose stores the captured energy',
      'Stomata control the exchange of gases',
    ],
  },
  de: {
    language: 'de',
    heading: 'Pflanzenbiologie',
    paragraph:
      'Die Photosynthese wandelt Lichtenergie in chemische Energie um. Pflanzen nehmen Kohlendioxid und Wasser auf und geben Sauerstoff ab.',
    bullets: [
      'Chlorophyll absorbiert rotes und blaues Licht',
      'Glukose speichert die gewonnene Energie',
      'Spaltöffnungen steuern den Gasaustausch',
    ],
  },
  fr: {
    language: 'fr',
    heading: 'Biologie végétale',
    paragraph:
      "La photosynthèse transforme l'énergie lumineuse en énergie chimique. Les plantes absorbent du dioxyde de carbone et de l'eau et libèrent de l'oxygène.",
    bullets: [
      'La chlorophylle absorbe la lumière rouge et bleue',
      "Le glucose stocke l'énergie captée",
      'Les stomates règlent les échanges gazeux',
    ],
  },
  es: {
    language: 'es',
    heading: 'Biología vegetal',
    paragraph:
      'La fotosíntesis convierte la energía luminosa en energía química. Las plantas absorben dióxido de carbono y agua y liberan oxígeno.',
    bullets: [
      'La clorofila absorbe la luz roja y azul',
      'La glucosa almacena la energía captada',
      'Los estomas controlan el intercambio de gases',
    ],
  },
  it: {
    language: 'it',
    heading: 'Biologia vegetale',
    paragraph:
      "La fotosintesi trasforma l'energia luminosa in energia chimica. Le piante assorbono anidride carbonica e acqua e rilasciano ossigeno.",
    bullets: [
      'La clorofilla assorbe la luce rossa e blu',
      "Il glucosio immagazzina l'energia catturata",
      'Gli stomi regolano lo scambio dei gas',
    ],
  },
  ja: {
    language: 'ja',
    heading: '植物の生物学',
    paragraph:
      '光合成は光のエネルギーを化学エネルギーに変えます。植物は二酸化炭素と水を取り込み、酸素を放出します。',
    subheading: '重要な用語',
    bullets: [
      '葉緑素は赤と青の光を吸収する',
      'ブドウ糖は得られたエネルギーを蓄える',
      '気孔はガスの交換を調節する',
    ],
  },
  zh: {
    language: 'zh',
    heading: '植物生物学',
    paragraph: '光合作用把光能转化为化学能。植物吸收二氧化碳和水，并释放氧气。',
    subheading: '关键术语',
    bullets: ['叶绿素吸收红光和蓝光', '葡萄糖储存获得的能量', '气孔控制气体的交换'],
  },
  'zh-tw': {
    language: 'zh-tw',
    heading: '植物生物學',
    paragraph: '光合作用把光能轉化為化學能。植物吸收二氧化碳和水，並釋放氧氣。',
    subheading: '關鍵術語',
    bullets: ['葉綠素吸收紅光和藍光', '葡萄糖儲存獲得的能量', '氣孔控制氣體的交換'],
  },
  ko: {
    language: 'ko',
    heading: '식물 생물학',
    paragraph:
      '광합성은 빛 에너지를 화학 에너지로 바꿉니다. 식물은 이산화탄소와 물을 흡수하고 산소를 내보냅니다.',
    subheading: '핵심 용어',
    bullets: [
      '엽록소는 빨간빛과 파란빛을 흡수한다',
      '포도당은 얻은 에너지를 저장한다',
      '기공은 기체 교환을 조절한다',
    ],
  },
};

/** A Japanese page with English words and sentences in it. */
export const MIXED_PAGE: PageText = {
  language: 'ja',
  heading: 'DNAの構造',
  paragraph:
    'DNAは二重らせん構造を持ち、WatsonとCrickが1953年にNature誌で発表しました。The double helix is made of two strands.',
  bullets: [],
};

const HTML_LANG: Record<PageLanguage, string> = {
  en: 'en',
  de: 'de',
  fr: 'fr',
  es: 'es',
  it: 'it',
  ja: 'ja',
  zh: 'zh-Hans',
  'zh-tw': 'zh-Hant',
  ko: 'ko',
};

export interface PageOptions {
  /** Set in columns, right to left, as Japanese and Chinese books are. */
  vertical?: boolean;
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The page as an HTML document, 1200 × 900 pixels of print on white. */
export function pageHtml(text: PageText, { vertical = false }: PageOptions = {}): string {
  const flow = vertical ? 'writing-mode: vertical-rl;' : '';
  const bullets = text.bullets.length
    ? `<ul style="font-size:28px;line-height:1.6">${text.bullets.map((b) => `<li>${escape(b)}</li>`).join('')}</ul>`
    : '';
  return `<html lang="${HTML_LANG[text.language]}"><body style="margin:0;background:#fff;color:#111;font-family:serif">
    <div style="padding:70px;${flow}"><h1 style="font-size:48px;margin:0 0 30px">${escape(text.heading)}</h1>
    <p style="font-size:28px;line-height:1.5;${vertical ? 'height:700px' : 'max-width:1000px'}">${escape(text.paragraph)}</p>
    ${text.subheading ? `<h2 style="font-size:44px;margin:10px 0 0">${escape(text.subheading)}</h2>` : ''}
    ${bullets}</div></body></html>`;
}

/** Renders pages one after another in one browser; PNG screenshots of 1200 × 900 pixels. */
export class PageRenderer {
  private browser?: Promise<Browser>;

  render(text: PageText, options: PageOptions = {}): Promise<Buffer> {
    return this.renderHtml(pageHtml(text, options));
  }

  /** Any page of 1200 × 900 pixels, as an HTML document. */
  async renderHtml(html: string): Promise<Buffer> {
    this.browser ??= chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const page = await (await this.browser).newPage({ viewport: { width: 1200, height: 900 } });
    try {
      await page.setContent(html);
      return await page.screenshot();
    } finally {
      await page.close();
    }
  }

  async close(): Promise<void> {
    await (await this.browser)?.close();
  }
}

export interface PhotoOptions {
  /** Degrees the page is turned (counter-clockwise). */
  tilt?: number;
  /** In a dim room: darker, with a deep shadow across the page. */
  dim?: boolean;
}

/** The page as a phone would photograph it: unevenly lit, slightly turned and soft, as JPEG. */
export async function photographed(
  page: Buffer,
  { tilt = 1.5, dim = false }: PhotoOptions = {},
): Promise<Buffer> {
  const { width = 1200, height = 900 } = await sharp(page).metadata();
  const [lit, shade] = dim ? ['#a39c8e', '#4a463f'] : ['#f7f3ea', '#c8c0b0'];
  const light =
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="l" cx="30%" cy="20%" r="90%">
    <stop offset="0" stop-color="${lit}"/><stop offset="1" stop-color="${shade}"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#l)"/></svg>`);
  return sharp(page)
    .composite([{ input: light, blend: 'multiply' }])
    .rotate(tilt, { background: '#d8d2c4' })
    .blur(dim ? 1 : 0.7)
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The text a note of the page should hold, one line per heading, paragraph and item. */
export const pageLines = (text: PageText): string[] => [
  text.heading,
  text.paragraph,
  ...(text.subheading ? [text.subheading] : []),
  ...text.bullets,
];

/** Character error rate: edits between the texts over the expected text's length, spaces aside. */
export function characterErrorRate(read: string, expected: string): number {
  const a = [...read.replace(/\s+/g, '')];
  const b = [...expected.replace(/\s+/g, '')];
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    row = next;
  }
  return b.length ? row[b.length]! / b.length : 0;
}

/** The text of a note without its Markdown marks, to compare with the page. */
export const noteText = (markdown: string) =>
  markdown
    .split('\n')
    .map((l) => l.replace(/^(#+|-|\d+\.)\s+/, ''))
    .join('\n');
