import { t } from '@/i18n';

type AuthErrorKey =
  `auth.errors.${'wrongPassword' | 'codeInvalid' | 'tooManyTries' | 'cancelled' | 'offline' | 'checkFailed' | 'generic'}`;

/**
 * The failures a sign-in meets, by the text the data service, the browser or the user store gives them (the
 * same on a hosted project and the local one). First match wins.
 */
const KNOWN_FAILURES: readonly (readonly [RegExp, AuthErrorKey])[] = [
  [/invalid login credentials/i, 'auth.errors.wrongPassword'],
  [/token has expired or is invalid|otp_expired/i, 'auth.errors.codeInvalid'],
  [/rate limit|only request this after|too many requests/i, 'auth.errors.tooManyTries'],
  [/cancel/i, 'auth.errors.cancelled'],
  [/failed to fetch|network|load failed|timed? ?out/i, 'auth.errors.offline'],
  [/failed to check user/i, 'auth.errors.checkFailed'],
];

/** What a failed sign-in means to the user, in the interface's language; unknown failures get a general line. */
export function readableAuthError(failure: string): string {
  const known = KNOWN_FAILURES.find(([pattern]) => pattern.test(failure));
  return t(known ? known[1] : 'auth.errors.generic');
}
