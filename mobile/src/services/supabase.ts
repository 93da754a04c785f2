import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

function buildSetting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: the app is built without its data service`);
  return value;
}

// Read one by one: the bundler inlines each `process.env.EXPO_PUBLIC_...` it sees written out.
const url = buildSetting('EXPO_PUBLIC_SUPABASE_URL', process.env.EXPO_PUBLIC_SUPABASE_URL);
const anonKey = buildSetting(
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
);

// The data service's answer to a token whose session it no longer has (signed out everywhere, the password
// changed on another device, the account deleted): the token's signature alone would keep it for up to an hour.
const SESSION_ENDED = 'JWT session has ended';
let sessionEndedListener: (() => void) | null = null;

/** Who is told when the data service answers that this device's session has ended. */
export function whenSessionEnds(listener: (() => void) | null): void {
  sessionEndedListener = listener;
}

async function fetchNoticingEndedSession(
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  const response = await fetch(input, init);
  if (response.status === 401 && sessionEndedListener) {
    const body = (await response
      .clone()
      .json()
      .catch(() => null)) as { message?: unknown } | null;
    if (body?.message === SESSION_ENDED) sessionEndedListener();
  }
  return response;
}

/** The one client of the data service. Links are read by the sign-in link functions, never by the client. */
export const supabase = createClient(url, anonKey, {
  auth: {
    storage: AsyncStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  global: { fetch: fetchNoticingEndedSession },
});

// Refresh tokens only while the app is in the foreground; installed once, for the life of the process.
function followAppState(state: AppStateStatus): void {
  if (state === 'active') void supabase.auth.startAutoRefresh();
  else void supabase.auth.stopAutoRefresh();
}
followAppState(AppState.currentState);
AppState.addEventListener('change', followAppState);

/**
 * Whether the data service answers at all, whatever the device's network monitor says: after a request found
 * it unreachable, the app asks this until it answers before it goes back online.
 */
export async function dataServiceAnswers(timeoutMs = 5000): Promise<boolean> {
  try {
    const response = await fetch(`${url}/auth/v1/health`, {
      headers: { apikey: anonKey },
      signal: AbortSignal.timeout(timeoutMs),
    });
    return response.status < 500;
  } catch {
    return false;
  }
}
