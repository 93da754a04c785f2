import type { LanguageCode } from '../languages';
import { de } from './de';
import { en, type TranslationTable } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { ja } from './ja';
import { ko } from './ko';
import { zh } from './zh';
import { zhTW } from './zh-tw';

export type { TranslationTable };

export const TRANSLATIONS: Record<LanguageCode, TranslationTable> = {
  en,
  de,
  fr,
  es,
  it,
  ja,
  zh,
  'zh-tw': zhTW,
  ko,
};
