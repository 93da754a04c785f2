/*
 * Checks what the client module does as it loads: it registers an app state listener that starts
 * and stops token refresh, and it refuses to load when a required setting is blank. `loadClient`
 * gives each test its own copy of the module and hands back the captured listeners, so a test can
 * play app state changes by calling them directly.
 */
import { AppState, type AppStateStatus } from 'react-native';

type Client = typeof import('@/services/supabase').supabase;

/** Loads the client module afresh, as at a start of the app, catching the foreground listener it installs. */
function loadClient(settings: Record<string, string | undefined> = {}) {
  // A copy, not a reference: the next line changes `process.env` in place.
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  const listeners: ((state: AppStateStatus) => void)[] = [];
  // The spy must be in place before the module is required, because the listener is registered
  // during loading.
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((
    _type: string,
    listener: (state: AppStateStatus) => void,
  ) => {
    listeners.push(listener);
    return { remove: jest.fn() };
  }) as never);
  let supabase!: Client;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh start needs a fresh module
      supabase = require('@/services/supabase').supabase;
    });
  } finally {
    // Runs even when loading throws, as the blank-setting cases expect, so a blanked variable
    // can't leak into the next case.
    process.env = saved;
  }
  return { supabase, listeners };
}

afterEach(() => {
  jest.restoreAllMocks();
});

test('token refresh runs while the app is in the foreground and stops when it leaves', async () => {
  const { supabase, listeners } = loadClient();
  const start = jest.spyOn(supabase.auth, 'startAutoRefresh').mockResolvedValue();
  const stop = jest.spyOn(supabase.auth, 'stopAutoRefresh').mockResolvedValue();
  expect(listeners).toHaveLength(1);

  listeners[0]('background');
  expect(stop).toHaveBeenCalledTimes(1);
  // Inactive counts as leaving too, hence a second stop.
  listeners[0]('inactive');
  expect(stop).toHaveBeenCalledTimes(2);
  listeners[0]('active');
  expect(start).toHaveBeenCalledTimes(1);

  // The mock has to go first, or the call below would reach the mock and leave a refresh timer of
  // the real client running.
  stop.mockRestore();
  await supabase.auth.stopAutoRefresh();
});

test.each(['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'])(
  'a build without %s fails at start with a clear error',
  (name) => {
    expect(() => loadClient({ [name]: '' })).toThrow(`${name} is not set`);
  },
);
