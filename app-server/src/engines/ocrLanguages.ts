// The languages the local text recognition reads (the app's nine interface languages), which
// recognition data reads each, and how text of each language is written into a note.

import { Converter } from 'opencc-js';

import { CJK, HAN_KANA, isCjk } from '../cjk.js';

export type PageLanguage = 'en' | 'de' | 'fr' | 'es' | 'it' | 'ja' | 'zh' | 'zh-tw' | 'ko';

export interface LanguageData {
  /** Data of horizontal text: an `@tesseract.js-data/<name>` package. */
  horizontal: string;
  /** Data of text set in columns, read top to bottom and right to left. */
  vertical?: string;
}

export const LANGUAGE_DATA: Record<PageLanguage, LanguageData> = {
  en: { horizontal: 'eng' },
  de: { horizontal: 'deu' },
  fr: { horizontal: 'fra' },
  es: { horizontal: 'spa' },
  it: { horizontal: 'ita' },
  ja: { horizontal: 'jpn', vertical: 'jpn_vert' },
  // No vertical data of simplified Chinese is published; the traditional one reads its columns.
  zh: { horizontal: 'chi_sim', vertical: 'chi_tra_vert' },
  'zh-tw': { horizontal: 'chi_tra', vertical: 'chi_tra_vert' },
  ko: { horizontal: 'kor' },
};

export const PAGE_LANGUAGES = Object.keys(LANGUAGE_DATA) as PageLanguage[];

// Names a `preferLanguage` row may hold: the app's codes, locale tags, data names and language
// names in English and in the language itself.
const PREFERENCE_NAMES: Record<string, PageLanguage> = {
  english: 'en',
  eng: 'en',
  german: 'de',
  deutsch: 'de',
  deu: 'de',
  ger: 'de',
  french: 'fr',
  français: 'fr',
  francais: 'fr',
  fra: 'fr',
  fre: 'fr',
  spanish: 'es',
  español: 'es',
  espanol: 'es',
  spa: 'es',
  italian: 'it',
  italiano: 'it',
  ita: 'it',
  japanese: 'ja',
  日本語: 'ja',
  jpn: 'ja',
  jp: 'ja',
  chinese: 'zh',
  'simplified chinese': 'zh',
  中文: 'zh',
  简体中文: 'zh',
  chi_sim: 'zh',
  'zh-cn': 'zh',
  'zh-sg': 'zh',
  'zh-hans': 'zh',
  'traditional chinese': 'zh-tw',
  繁體中文: 'zh-tw',
  chi_tra: 'zh-tw',
  'zh-hk': 'zh-tw',
  'zh-mo': 'zh-tw',
  'zh-hant': 'zh-tw',
  korean: 'ko',
  한국어: 'ko',
  kor: 'ko',
};

/** The language a `preferLanguage` setting names, or undefined for one the engine cannot read. */
export function preferredLanguage(setting: string | undefined): PageLanguage | undefined {
  if (!setting) return undefined;
  const name = setting.trim().toLowerCase().replace(/_/g, '-');
  if (name in LANGUAGE_DATA) return name as PageLanguage;
  const named = PREFERENCE_NAMES[name] ?? PREFERENCE_NAMES[name.replace(/-/g, '_')];
  if (named) return named;
  if (/^zh-(hant|tw|hk|mo)(-|$)/.test(name)) return 'zh-tw';
  const base = name.split('-')[0]!;
  return base in LANGUAGE_DATA ? (base as PageLanguage) : undefined;
}

/**
 * The languages that may have written a page in a script that orientation-and-script detection
 * named. Latin and anything unknown are read as Latin text first, then by the language found.
 */
export function languagesOfScript(script: string | undefined): PageLanguage[] {
  switch (script) {
    case 'Japanese':
    case 'Hiragana':
    case 'Katakana':
      return ['ja'];
    case 'Han':
      return ['zh', 'zh-tw'];
    case 'Korean':
    case 'Hangul':
      return ['ko'];
    default:
      return ['en'];
  }
}

// Frequent short words, and letters only one of the languages uses, of the Latin-script languages.
const LATIN_MARKERS: Record<
  'en' | 'de' | 'fr' | 'es' | 'it',
  { words: string[]; letters: RegExp }
> = {
  en: {
    words: 'the and of to is that it for with are on as this be by from which or an'.split(' '),
    letters: /$^/,
  },
  de: {
    words:
      'der die das und ist nicht mit den ein eine auf sich von zu dem des im für werden wird'.split(
        ' ',
      ),
    letters: /[äöüß]/g,
  },
  fr: {
    words: 'le les et des est une du dans pour que qui au sur pas par aux ces sont leur'.split(' '),
    letters: /[çêèâîôûœë]/g,
  },
  es: {
    words: 'el los las y que un una es por con para del se al como su sus son lo'.split(' '),
    letters: /[ñáíóú¿¡]/g,
  },
  it: {
    words:
      'il e di che gli le una è per con del della dei delle sono nel alla non ed anche più'.split(
        ' ',
      ),
    letters: /[òùì]/g,
  },
};

/** The Latin-script language of a text read with the English data: by its frequent words. */
export function latinLanguage(text: string): PageLanguage {
  const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  let best: PageLanguage = 'en';
  let bestScore = 0;
  for (const [language, markers] of Object.entries(LATIN_MARKERS)) {
    const vocabulary = new Set(markers.words);
    const score =
      words.filter((w) => vocabulary.has(w)).length +
      2 * (text.toLowerCase().match(markers.letters)?.length ?? 0);
    if (score > bestScore) {
      best = language as PageLanguage;
      bestScore = score;
    }
  }
  return best;
}

const HAN_KANA_CHAR = new RegExp(HAN_KANA, 'u');
// A space the recogniser put between two words of Chinese or Japanese text.
const HAN_KANA_GAP = new RegExp(`(?<=${HAN_KANA}) +(?=${CJK})|(?<=${CJK}) +(?=${HAN_KANA})`, 'gu');
// Half-width punctuation after Chinese or Japanese text, read where a full-width mark is printed.
const HALF_WIDTH_MARK = new RegExp(`(?<=${HAN_KANA}) ?([,:;!?]) ?`, 'gu');
const FULL_WIDTH: Record<string, string> = {
  ',': '，',
  ':': '：',
  ';': '；',
  '!': '！',
  '?': '？',
};

/**
 * A recognised line as it is written: no spaces between the words of Chinese or Japanese text
 * (the recogniser puts one after every word it finds), and their punctuation full-width.
 */
export function tidyLine(text: string): string {
  if (!isCjk(text)) return text;
  return text
    .replace(HAN_KANA_GAP, '')
    .replace(HALF_WIDTH_MARK, (_, mark: string) => FULL_WIDTH[mark]!);
}

const toSimplified = Converter({ from: 't', to: 'cn' });
const toTraditional = Converter({ from: 'cn', to: 't' });

/**
 * How surely a reading with `data` is in its script: for the Chinese data, the mean confidence of
 * the words it read that the other script writes differently (each data reads the other script's
 * characters as its own, with less confidence, so the whole page's confidence barely tells them
 * apart); undefined for other data, or when no such word was read.
 */
export function scriptConfidence(
  data: string,
  words: { text: string; confidence: number }[],
): number | undefined {
  const other = data === 'chi_sim' ? toTraditional : data === 'chi_tra' ? toSimplified : undefined;
  if (!other) return undefined;
  const telling = words.filter((w) => other(w.text) !== w.text);
  return telling.length
    ? telling.reduce((sum, w) => sum + w.confidence, 0) / telling.length
    : undefined;
}

/** Which Chinese script a text is written in: the one more of its characters belong to alone. */
export function chineseScript(text: string): 'zh' | 'zh-tw' {
  const characters = [...text.slice(0, 2000)];
  const traditional = characters.filter((c) => toSimplified(c) !== c).length;
  const simplified = characters.filter((c) => toTraditional(c) !== c).length;
  return traditional > simplified ? 'zh-tw' : 'zh';
}

/** Text read with the data of `data`, in the characters of `language`: simplified Chinese read with traditional data is converted. */
export function inOwnCharacters(language: PageLanguage, data: string, text: string): string {
  return language === 'zh' && data.startsWith('chi_tra') ? toSimplified(text) : text;
}

// Particles and endings that never stand alone: a Korean line starting with one alone continues the
// word the line before broke off.
const KOREAN_WORD_TAIL = /^[고는은을를가에의로와과며면서요다](?=\s|[.,!?]|$)/u;
const HANGUL_END = /[\uac00-\ud7af]$/u;

/**
 * The separator between a line and the next in one paragraph: none inside Chinese or Japanese
 * text, nor inside a Korean word broken across the lines.
 */
export function lineSeparator(before: string, after: string): string {
  if (HAN_KANA_CHAR.test(before.at(-1) ?? '') || HAN_KANA_CHAR.test(after[0] ?? '')) return '';
  return HANGUL_END.test(before) && KOREAN_WORD_TAIL.test(after) ? '' : ' ';
}
