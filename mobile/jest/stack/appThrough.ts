// The app's modules loaded afresh, as a second copy of the app, with their data-service address pointing
// elsewhere (through a flaky link, say).
import { jest } from '@jest/globals';

/**
 * Loads modules of the app, with a key-value store of their own, as a second copy of the app would, whose
 * data-service client talks through `url` (and that asks the application server at `apiUrl`, when given).
 */
export function appThrough<T>(url: string, load: () => T, apiUrl?: string): T {
  let loaded: T | undefined;
  const address = process.env.EXPO_PUBLIC_SUPABASE_URL;
  const api = process.env.EXPO_PUBLIC_API_URL;
  // The auth client tells other tabs of one browser about sign-ins; copies of the app share no such channel.
  const { BroadcastChannel } = globalThis;
  (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel = undefined;
  process.env.EXPO_PUBLIC_SUPABASE_URL = url;
  if (apiUrl) process.env.EXPO_PUBLIC_API_URL = apiUrl;
  try {
    jest.isolateModules(() => {
      jest.doMock('@react-native-async-storage/async-storage', () =>
        jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
      );
      loaded = load();
    });
  } finally {
    process.env.EXPO_PUBLIC_SUPABASE_URL = address;
    process.env.EXPO_PUBLIC_API_URL = api;
    globalThis.BroadcastChannel = BroadcastChannel;
  }
  return loaded!;
}
