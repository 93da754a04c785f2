import type { Session } from '@supabase/supabase-js';
import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { failureMessage } from './failure';
import { supabase } from './supabase';

export type OAuthProvider = 'google' | 'github';

export type OAuthResult =
  { success: true; session: Session | null } | { success: false; error: string };

export type CodeRequestResult = { success: true } | { success: false; error: string };

// A browser that came back to a fresh start of the app (the web popup loads the app itself) hands its
// address to the window that opened it.
WebBrowser.maybeCompleteAuthSession();

/** The platform's default redirect address for this app, in its own URL scheme (its origin on the web). */
export function getRedirectUri(): string {
  return makeRedirectUri();
}

/** Parameters of the query part and of the fragment together; the fragment's win on a clash. */
function linkParameters(url: string): URLSearchParams {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt === -1 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const parameters = new URLSearchParams(queryAt === -1 ? '' : beforeHash.slice(queryAt + 1));
  if (hashAt !== -1) {
    new URLSearchParams(url.slice(hashAt + 1)).forEach((value, name) =>
      parameters.set(name, value),
    );
  }
  return parameters;
}

const SECRET_PARAMETERS =
  /([?#&](?:access_token|refresh_token|provider_token|provider_refresh_token|code)=)[^&#]*/g;

/** A link fit for the log: the values of its tokens are left out. */
export function redactLink(url: string): string {
  return url.replace(SECRET_PARAMETERS, '$1[redacted]');
}

/** The session that a link carrying tokens stands for; none without an access token. Raises on failure. */
export async function createSessionFromUrl(url: string): Promise<Session | null> {
  const parameters = linkParameters(url);
  // Present at all, even empty, it makes the link a failure.
  const errorCode = parameters.get('errorCode');
  if (errorCode !== null) throw new Error(errorCode);
  const accessToken = parameters.get('access_token');
  if (!accessToken) {
    console.info('No access token found in URL');
    return null;
  }
  const { data, error } = await supabase.auth.setSession({
    access_token: accessToken,
    // Passed on as it came, even when absent: the data service decides what a half session is worth.
    refresh_token: parameters.get('refresh_token') as string,
  });
  if (error) throw error;
  return data.session;
}

/** An identity provider's sign-in in the in-app browser (a popup on the web). Never raises. */
export async function performOAuth(provider: OAuthProvider): Promise<OAuthResult> {
  try {
    const redirectTo = getRedirectUri();
    const { data, error } = await supabase.auth.signInWithOAuth({
      provider,
      options: { redirectTo, skipBrowserRedirect: true },
    });
    if (error) throw error;
    if (!data?.url) throw new Error('No OAuth URL returned');
    const result = await WebBrowser.openAuthSessionAsync(data.url, redirectTo);
    if (result.type === 'success') {
      return { success: true, session: await createSessionFromUrl(result.url) };
    }
    if (result.type === 'cancel') return { success: false, error: 'User cancelled' };
    return { success: false, error: 'OAuth failed' };
  } catch (error) {
    console.error(`${provider} OAuth error:`, error);
    return { success: false, error: failureMessage(error, `${provider} sign in failed`) };
  }
}

/** Has the data service mail a one-time sign-in code. Never raises. */
export async function sendMagicLink(
  email: string,
  shouldCreateUser = true,
): Promise<CodeRequestResult> {
  try {
    const { error } = await supabase.auth.signInWithOtp({ email, options: { shouldCreateUser } });
    if (error) throw error;
    return { success: true };
  } catch (error) {
    console.error('Magic link error:', error);
    return { success: false, error: failureMessage(error, 'Failed to send magic link') };
  }
}

/** The session of an incoming link that carries sign-in data; none for any other link. Raises on failure. */
export async function handleDeepLink(url: string): Promise<Session | null> {
  if (!url) return null;
  if (url.includes('access_token') || url.includes('error')) return createSessionFromUrl(url);
  return null;
}
