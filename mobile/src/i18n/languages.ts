export type LanguageCode = 'en' | 'de' | 'fr' | 'es' | 'it' | 'ja' | 'zh' | 'zh-tw' | 'ko';

export interface Language {
  code: LanguageCode;
  name: string;
  nativeName: string;
  flag: string;
}

// Table order is the order the language selector lists them in.
export const SUPPORTED_LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', nativeName: 'English', flag: '🇺🇸' },
  { code: 'de', name: 'German', nativeName: 'Deutsch', flag: '🇩🇪' },
  { code: 'fr', name: 'French', nativeName: 'Français', flag: '🇫🇷' },
  { code: 'es', name: 'Spanish', nativeName: 'Español', flag: '🇪🇸' },
  { code: 'it', name: 'Italian', nativeName: 'Italiano', flag: '🇮🇹' },
  { code: 'ja', name: 'Japanese', nativeName: '日本語', flag: '🇯🇵' },
  { code: 'zh', name: 'Chinese', nativeName: '中文', flag: '🇨🇳' },
  { code: 'zh-tw', name: 'Traditional Chinese', nativeName: '繁體中文', flag: '🇹🇼' },
  { code: 'ko', name: 'Korean', nativeName: '한국어', flag: '🇰🇷' },
];

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export function getLanguageByCode(code: string): Language | undefined {
  return SUPPORTED_LANGUAGES.find((language) => language.code === code);
}

export function getLanguageCodes(): LanguageCode[] {
  return SUPPORTED_LANGUAGES.map((language) => language.code);
}
