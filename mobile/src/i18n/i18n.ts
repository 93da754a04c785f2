import { createInstance, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { getDeviceLanguage } from './deviceLanguage';
import { DEFAULT_LANGUAGE, getLanguageByCode } from './languages';
import { TRANSLATIONS } from './locales';

const resources = Object.fromEntries(
  Object.entries(TRANSLATIONS).map(([code, table]) => [code, { translation: table }]),
);

const i18n = createInstance();

// The tables are inline, so initialisation completes synchronously and the first screen is already translated.
void i18n.use(initReactI18next).init({
  resources,
  lng: getDeviceLanguage(),
  fallbackLng: DEFAULT_LANGUAGE,
  ns: ['translation'],
  defaultNS: 'translation',
  initAsync: false,
  // Keep "zh-tw" as written (i18next would otherwise canonicalise it to "zh-TW" and miss the table) and look up
  // only the current code, then English: "zh-tw" must not fall through to the Simplified "zh" table.
  lowerCaseLng: true,
  load: 'currentOnly',
  // One namespace: a ":" in a key is part of the key.
  nsSeparator: false,
  // Values are shown as given, never HTML-escaped.
  interpolation: { escapeValue: false },
  returnNull: false,
  // A section path is not a text: treat it like a missing key.
  returnedObjectHandler: (key, _value, options: TOptions) =>
    typeof options.defaultValue === 'string' ? options.defaultValue : key,
  react: { useSuspense: false },
});

/** Makes `code` the current language for every screen; rejects for a code without a table. */
export async function changeLanguage(code: string): Promise<void> {
  if (!getLanguageByCode(code)) {
    throw new Error(`Unsupported language: ${code}`);
  }
  await new Promise<void>((resolve, reject) => {
    void i18n.changeLanguage(code, (error: unknown) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve();
    });
  });
}

/** Translation outside React components; components use `useTranslation()`. */
export function t(key: string, options?: TOptions): string {
  return i18n.t(key, options);
}

export { i18n };
