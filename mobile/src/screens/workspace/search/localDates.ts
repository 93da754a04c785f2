import { getLocales } from 'expo-localization';

import { parseTimestamp } from '@/records';

/** The device's first preferred locale; the platform default when it reports none. */
function deviceLocale(): string | undefined {
  return getLocales()[0]?.languageTag ?? undefined;
}

/** A row's time as a date in the device's locale format; empty when the row has no time. */
export function formatLocalDate(timestamp: unknown): string {
  const ms = parseTimestamp(timestamp);
  return ms === undefined ? '' : new Date(ms).toLocaleDateString(deviceLocale());
}

/** A row's time as date and time in the device's locale format; empty when the row has no time. */
export function formatLocalDateTime(timestamp: unknown): string {
  const ms = parseTimestamp(timestamp);
  return ms === undefined ? '' : new Date(ms).toLocaleString(deviceLocale());
}
