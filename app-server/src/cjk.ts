// Character classes of Chinese, Japanese and Korean text, shared by note writing and note reading.

/** Han ideographs, kana, Hangul, and the CJK punctuation and full-width forms. */
export const CJK =
  '[\\u3000-\\u303f\\u3040-\\u30ff\\u31f0-\\u31ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uac00-\\ud7af\\uf900-\\ufaff\\uff00-\\uffef]';
/** The same without Hangul: Korean is written with spaces between words, Chinese and Japanese are not. */
export const HAN_KANA =
  '[\\u3000-\\u303f\\u3040-\\u30ff\\u31f0-\\u31ff\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef]';

const CJK_CHAR = new RegExp(CJK, 'u');
// Letters only: ideographs, kana and Hangul syllables, without punctuation.
const CJK_RUN =
  /([\u3040-\u30ff\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]+)/u;

/** Whether a text holds Chinese, Japanese or Korean characters. */
export const isCjk = (text: string) => CJK_CHAR.test(text);

/**
 * The terms of a word for matching: a run of CJK characters, which has no spaces between its
 * words (or, in Korean, particles fixed to them), becomes its overlapping character pairs, as the
 * note search indexes it; a run of one character stays itself. Other parts stay whole.
 */
export function matchTerms(word: string): string[] {
  return word
    .split(CJK_RUN)
    .filter(Boolean)
    .flatMap((part) => {
      if (!CJK_RUN.test(part)) return [part];
      const chars = [...part];
      return chars.length === 1 ? chars : chars.slice(1).map((c, i) => chars[i]! + c);
    });
}
