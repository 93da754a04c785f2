export { changeLanguage, i18n, t } from './i18n';
export {
  DEFAULT_LANGUAGE,
  SUPPORTED_LANGUAGES,
  getLanguageByCode,
  getLanguageCodes,
  type Language,
  type LanguageCode,
} from './languages';
export { TRANSLATIONS, type TranslationTable } from './locales';
