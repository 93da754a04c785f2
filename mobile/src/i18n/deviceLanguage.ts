import { getLocales } from 'expo-localization';

import { DEFAULT_LANGUAGE } from './languages';

/**
 * The bare, lower-case language of the device's first preferred locale ("zh" for zh-Hant-TW), kept even
 * when there is no table for it; the default language when the device reports none.
 */
export function getDeviceLanguage(): string {
  const languageCode = getLocales()[0]?.languageCode;
  const bare = languageCode?.split(/[-_]/)[0]?.toLowerCase();
  return bare || DEFAULT_LANGUAGE;
}
