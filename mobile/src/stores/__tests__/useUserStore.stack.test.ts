/*
 * Runs the user store against the data service, with only the in-app browser replaced by a mock.
 * Tests obtain the app from startApp, which loads fresh modules over the same device storage, so a
 * second call imitates a restart: memory is lost while the cached user and the session remain.
 * Started apps are collected so that the queue helper can use the latest one and the clean-up can
 * stop them all. Results are checked in the store, in the cache, at the data service and in the
 * silenced console.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  accountById,
  appleIdentityToken,
  createPasswordAccount,
  endSessionsElsewhere,
  latestCode,
  outbox,
  passwordSession,
  uniqueEmail,
  updateMetadataElsewhere,
  visitProviderPage,
  type ProviderVisit,
} from '../../../jest/stack/stack';

// The in-app browser is a native module; a person's visit to the provider page stands in for it.
const mockBrowser = {
  maybeCompleteAuthSession: jest.fn(),
  openAuthSessionAsync: jest.fn(),
};
// Jest moves this call above the imports and lets its factory use an outer variable only when the
// name begins with mock. Each fresh start receives this same object, so a test can set up the
// browser before or after startApp.
jest.mock('expo-web-browser', () => mockBrowser);

type App = {
  useUserStore: typeof import('@/stores/useUserStore').useUserStore;
  useSyncStore: typeof import('@/stores/useSyncStore').useSyncStore;
  supabase: typeof import('@/services/supabase').supabase;
  whenSessionEnds: typeof import('@/services/supabase').whenSessionEnds;
};

/**
 * The apps started by the current test, oldest first. The clean-up empties the list, so none
 * carries over to the next test.
 */
const apps: App[] = [];

/** A fresh start of the app on this device: new modules, the same key-value store. */
function startApp(settings: Record<string, string> = {}): App {
  // The settings are in place only while the modules load, so they affect only code that reads the
  // environment at that moment. The copy allows a full restore, including the removal of names
  // that the settings added.
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  let app!: App;
  try {
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh start needs fresh module instances */
      app = {
        useUserStore: require('@/stores/useUserStore').useUserStore,
        useSyncStore: require('@/stores/useSyncStore').useSyncStore,
        supabase: require('@/services/supabase').supabase,
        whenSessionEnds: require('@/services/supabase').whenSessionEnds,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
  } finally {
    // Placed in finally so that a module that fails to load does not leave the offline addresses
    // behind for later tests.
    process.env = saved;
  }
  apps.push(app);
  return app;
}

/** The same device with the data service out of reach. */
const OFFLINE = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_API_URL: 'http://127.0.0.1:9',
};

const PASSWORD = 'correct horse battery';

/**
 * Tells two cases apart: undefined when the key was never written, and null when the text null is
 * stored, as it is after a sign-out.
 */
async function cachedUser(): Promise<unknown> {
  const text = await AsyncStorage.getItem('@tavro/user');
  return text === null ? undefined : JSON.parse(text);
}

/**
 * Finds the client's key by its fixed beginning and end, because the part between depends on how
 * the client is set up. Throwing here makes a test that needs a session stop at the real cause.
 */
async function sessionKey(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const key = keys.find((name) => name.startsWith('sb-') && name.endsWith('-auth-token'));
  if (!key) throw new Error('No session is stored');
  return key;
}

/** The queue of the signed-in account, as the latest start of the app reads it. */
async function queue(): Promise<{ type: string; action: string; data: unknown }[]> {
  // Reading goes through the app's own store, so a test that has started no app gets an empty
  // list.
  const app = apps[apps.length - 1];
  return app ? app.useSyncStore.getState().getSyncQueue() : [];
}

/** Waits for an expectation that another part of the app (a listener) meets in its own time. */
async function eventually(expectation: () => unknown, timeoutMs = 5_000): Promise<void> {
  // The expectation is tried at once and then about every 10 ms. The deadline is looked at only
  // after a failure, so there is at least one attempt, and a timeout raises the expectation's own
  // error instead of a general one. The pause uses real timers, so fake ones would leave it
  // waiting.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await expectation();
      return;
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Opening the browser performs the visit and returns the address it ends on. The result type is
 * success even when the person cancels on the page, because the browser itself still came back
 * with an address.
 */
function browserVisits(visit: ProviderVisit) {
  mockBrowser.openAuthSessionAsync.mockImplementation(async (url: string) => ({
    type: 'success',
    url: await visitProviderPage(url, visit),
  }));
}

let errors: jest.SpyInstance;
let infos: jest.SpyInstance;

beforeEach(async () => {
  // A session or cached user left by an earlier test would otherwise sign the next app in.
  await AsyncStorage.clear();
  // The browser mock is shared by all starts, so a visit set up in one test would still answer in
  // the next.
  mockBrowser.openAuthSessionAsync.mockReset();
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  infos = jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice empties the list while handing over its members. Each client's refresh timer has to be
  // stopped, or it would go on running after the test that started it.
  for (const app of apps.splice(0)) await app.supabase.auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

describe('password sign-in and sign-up', () => {
  test('signIn adopts the account and caches it', async () => {
    const email = uniqueEmail('password');
    const account = await createPasswordAccount(email, PASSWORD, {
      full_name: 'Ada',
      avatar_url: 'https://a.example/ada.png',
    });
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signIn(email, PASSWORD)).resolves.toBe(true);

    // The same four fields are expected in the store and in the cache. The cache is compared with
    // toEqual, so an extra stored field would fail the test.
    const record = {
      id: account.id,
      email,
      full_name: 'Ada',
      avatar_url: 'https://a.example/ada.png',
    };
    expect(useUserStore.getState()).toMatchObject({ user: record, loading: false, error: null });
    expect(await cachedUser()).toEqual(record);
  });

  test('a wrong password fails with the data service message and keeps the user signed out', async () => {
    const email = uniqueEmail('wrong');
    await createPasswordAccount(email, PASSWORD);
    const { useUserStore } = startApp();

    // A refused sign-in resolves to false instead of rejecting; callers learn the reason from the
    // error field.
    await expect(useUserStore.getState().signIn(email, 'not the password')).resolves.toBe(false);

    expect(useUserStore.getState()).toMatchObject({
      user: null,
      loading: false,
      error: 'Invalid login credentials',
    });
    expect(errors).toHaveBeenCalledWith(
      'Sign in error:',
      expect.objectContaining({ message: 'Invalid login credentials' }),
    );
  });

  test('signUp makes the account and signs it in; a second sign-up of the address is refused', async () => {
    const email = uniqueEmail('signup');
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signUp(email, PASSWORD)).resolves.toBe(true);
    // No profile data is given at sign-up, so the missing name and picture become null, not
    // undefined.
    expect(useUserStore.getState().user).toMatchObject({
      email,
      full_name: null,
      avatar_url: null,
    });

    await expect(useUserStore.getState().signUp(email, PASSWORD)).resolves.toBe(false);
    expect(useUserStore.getState().error).toBe('User already registered');
    expect(errors).toHaveBeenCalledWith('Sign up error:', expect.anything());
  });
});

describe('e-mail codes', () => {
  test('a new address gets a code, and checking it creates the account and signs it in', async () => {
    const email = uniqueEmail('code');
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signInWithOTP(email)).resolves.toBe(true);
    // Asking for a code signs nobody in; the user appears only after the code has been checked.
    expect(useUserStore.getState().user).toBeNull();

    await expect(useUserStore.getState().verifyOTP(email, await latestCode(email))).resolves.toBe(
      true,
    );
    expect(useUserStore.getState().user).toMatchObject({ email });
    expect(await cachedUser()).toMatchObject({ email });
  });

  test('a wrong code fails with the data service message', async () => {
    const email = uniqueEmail('badcode');
    const { useUserStore } = startApp();
    await useUserStore.getState().signInWithOTP(email);
    // Makes sure that the code is wrong: if the one sent happens to be 000000, then 111111 is
    // tried instead.
    const wrong = (await latestCode(email)) === '000000' ? '111111' : '000000';

    await expect(useUserStore.getState().verifyOTP(email, wrong)).resolves.toBe(false);

    expect(useUserStore.getState()).toMatchObject({
      user: null,
      loading: false,
      error: 'Token has expired or is invalid',
    });
    expect(errors).toHaveBeenCalledWith('OTP verification error:', expect.anything());
  });

  test('without account creation an unknown address gets no code and the refusal is recorded', async () => {
    const email = uniqueEmail('nocreate');
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signInWithOTP(email, false)).resolves.toBe(false);

    expect(useUserStore.getState().error).toBe('Signups not allowed for otp');
    // One refusal is logged twice, under the label of the link request and under that of the code
    // sign-in.
    expect(errors).toHaveBeenCalledWith('Magic link error:', expect.anything());
    expect(errors).toHaveBeenCalledWith('OTP sign in error:', expect.anything());
    expect(await outbox(email)).toEqual([]);
  });
});

describe('identity providers', () => {
  // The const assertion keeps the action names as literal types, so indexing the store with them
  // below is still type-checked.
  test.each([
    ['signInWithGoogle', 'Google'],
    ['signInWithGitHub', 'GitHub'],
  ] as const)(
    '%s signs in through the provider page with the name given there',
    async (action, name) => {
      const email = uniqueEmail(name.toLowerCase());
      browserVisits({ email, name: `${name} Person` });
      const { useUserStore } = startApp();

      await expect(useUserStore.getState()[action]()).resolves.toBe(true);

      expect(useUserStore.getState().user).toMatchObject({ email, full_name: `${name} Person` });
      // The second argument is the address prefix at which the browser session ends and control
      // returns to the app.
      expect(mockBrowser.openAuthSessionAsync).toHaveBeenCalledWith(
        expect.stringContaining('/auth/v1/authorize?'),
        'tavro://',
      );
    },
  );

  // Three outcomes with three messages: a cancelled browser has its own, any other unsuccessful
  // type shares a general one, and a successful return whose address holds no token gets the
  // provider's message.
  test.each([
    { end: 'a cancelled browser', browserResult: { type: 'cancel' }, message: 'User cancelled' },
    {
      end: 'a browser that ends otherwise',
      browserResult: { type: 'dismiss' },
      message: 'OAuth failed',
    },
    {
      end: 'a return without an access token',
      browserResult: { type: 'success', url: 'tavro://#state=x' },
      message: 'Google sign in failed',
    },
  ])('$end fails with "$message"', async ({ browserResult, message }) => {
    mockBrowser.openAuthSessionAsync.mockResolvedValue(browserResult);
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signInWithGoogle()).resolves.toBe(false);

    expect(useUserStore.getState()).toMatchObject({ user: null, loading: false, error: message });
    expect(errors).toHaveBeenCalledWith(
      'Google sign in error:',
      expect.objectContaining({ message }),
    );
  });

  test('cancelling on the provider page returns without a session', async () => {
    // Unlike the cancelled browser above, this visit returns with type success, so the failure is
    // noticed only because the address carries no access token.
    browserVisits({ email: uniqueEmail('cancel'), action: 'cancel' });
    const { useUserStore } = startApp();

    await expect(useUserStore.getState().signInWithGitHub()).resolves.toBe(false);

    expect(useUserStore.getState().error).toBe('GitHub sign in failed');
    expect(infos).toHaveBeenCalledWith('No access token found in URL');
  });

  test('Apple: an identity token the data service trusts signs in', async () => {
    const email = uniqueEmail('apple');
    const { useUserStore } = startApp();

    // The subject is built from the unique address, so each run presents a new identity instead of
    // meeting one from an earlier run.
    const token = appleIdentityToken({ sub: `apple-${email}`, email });
    await expect(useUserStore.getState().signInWithApple({ identityToken: token })).resolves.toBe(
      true,
    );

    expect(useUserStore.getState()).toMatchObject({ user: { email }, loading: false });
    expect(await cachedUser()).toMatchObject({ email });
  });

  test('Apple: a credential without a token fails before any request', async () => {
    const { useUserStore, supabase } = startApp();
    // The spy still calls through. It watches the client the store uses, because startApp loads
    // both in the same set of modules.
    const request = jest.spyOn(supabase.auth, 'signInWithIdToken');

    await expect(useUserStore.getState().signInWithApple({})).resolves.toBe(false);

    expect(useUserStore.getState().error).toBe('No identityToken.');
    expect(request).not.toHaveBeenCalled();
  });

  test('Apple: a token for another app is refused with the data service message', async () => {
    const email = uniqueEmail('apple-aud');
    const { useUserStore } = startApp();

    // The audience names a different app, which is the reason the service turns this token down.
    const token = appleIdentityToken({ sub: 'someone', email, aud: 'com.example.other' });
    await expect(useUserStore.getState().signInWithApple({ identityToken: token })).resolves.toBe(
      false,
    );

    // Only the beginning of the message is fixed here, so the service may word the detail after it
    // differently.
    expect(useUserStore.getState().error).toMatch(/^Bad ID token: /);
    expect(useUserStore.getState().user).toBeNull();
  });
});

describe('checkUser', () => {
  test('tells a password account from an address that signs in by code, sending the address as typed', async () => {
    const email = uniqueEmail('check');
    await createPasswordAccount(email, PASSWORD);
    const { useUserStore } = startApp();
    // The listener runs on each state change, so the expected list also counts the updates: one
    // true and one false for each of the two checks. A further state update during a check would
    // add an entry and fail the test.
    const flags: boolean[] = [];
    const unsubscribe = useUserStore.subscribe((state) => flags.push(state.checkingUser));

    await expect(useUserStore.getState().checkUser(email)).resolves.toEqual({ usePassword: true });
    await expect(useUserStore.getState().checkUser(uniqueEmail('unknown'))).resolves.toEqual({
      usePassword: false,
    });

    unsubscribe();
    expect(flags).toEqual([true, false, true, false]);
    expect(useUserStore.getState().error).toBeNull();
  });

  // The result is null here, which a caller can tell apart from usePassword false, the answer for
  // an address without a password account.
  test('an answer that is not a success gives none and "Failed to check user"', async () => {
    const { useUserStore } = startApp();

    // The server refuses a text that is no e-mail address.
    await expect(useUserStore.getState().checkUser('not an address')).resolves.toBeNull();

    expect(useUserStore.getState()).toMatchObject({
      checkingUser: false,
      error: 'Failed to check user',
    });
    expect(errors).toHaveBeenCalledWith('Check user error:', expect.anything());
  });
});

describe('sign-out', () => {
  test('clears the user and writes null under the cache key', async () => {
    const email = uniqueEmail('signout');
    await createPasswordAccount(email, PASSWORD);
    const { useUserStore } = startApp();
    await useUserStore.getState().signIn(email, PASSWORD);

    await expect(useUserStore.getState().signOut()).resolves.toBe(true);

    expect(useUserStore.getState()).toMatchObject({ user: null, loading: false });
    // Read as raw text to show that the key is kept with the text null in it and not removed.
    expect(await AsyncStorage.getItem('@tavro/user')).toBe('null');
  });

  test('leaves a session ended on another device once the data service says so, and keeps a live one', async () => {
    const email = uniqueEmail('ended');
    await createPasswordAccount(email, PASSWORD);
    const app = startApp();
    await app.useUserStore.getState().signIn(email, PASSWORD);
    // Registered before the first query, so that the query made with a live session can prove that
    // the callback stays silent.
    const told = jest.fn();
    app.whenSessionEnds(told);

    expect((await app.supabase.from('notebooks').select('id')).error).toBeNull();
    expect(told).not.toHaveBeenCalled();
    // Asking to leave while the session is alive returns false and changes nothing, so the call
    // does no harm when the suspicion was wrong.
    await expect(app.useUserStore.getState().leaveEndedSession()).resolves.toBe(false);
    expect(app.useUserStore.getState().user).toMatchObject({ email });

    await endSessionsElsewhere(email, PASSWORD);
    // The app hears of the ended session through this refused request, and the callback fires
    // because of it. Leaving is a separate call, made by the test itself, and it clears the store,
    // the client's session and the cache.
    const refused = await app.supabase.from('notebooks').select('id');
    expect(refused.error?.message).toBe('JWT session has ended');
    expect(told).toHaveBeenCalled();
    await expect(app.useUserStore.getState().leaveEndedSession()).resolves.toBe(true);
    expect(app.useUserStore.getState().user).toBeNull();
    expect((await app.supabase.auth.getSession()).data.session).toBeNull();
    expect(await cachedUser()).toBeNull();
  });

  test('a sign-out that cannot reach the data service keeps the user signed in', async () => {
    const email = uniqueEmail('signout-offline');
    await createPasswordAccount(email, PASSWORD);
    // The first start signs in with the service in reach and leaves the session and cached user on
    // the device. The second start then finds both, but cannot reach the service.
    await startApp().useUserStore.getState().signIn(email, PASSWORD);
    const { useUserStore } = startApp(OFFLINE);
    // Fills the store from the cache alone, so there is a user whom the failed sign-out could
    // wrongly remove.
    await useUserStore.getState().loadFromStorage();

    await expect(useUserStore.getState().signOut()).resolves.toBe(false);

    expect(useUserStore.getState()).toMatchObject({ user: { email }, loading: false });
    expect(useUserStore.getState().error).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Sign out error:', expect.anything());
    // The cache has to keep the record as well, or the next start would no longer show the user.
    expect(await cachedUser()).toMatchObject({ email });
  });
});

describe('profile', () => {
  // Returns the parts of the running app together with the address and the account, so that a test
  // can also look the account up at the data service.
  async function signedIn(prefix: string) {
    const email = uniqueEmail(prefix);
    const account = await createPasswordAccount(email, PASSWORD);
    const app = startApp();
    await app.useUserStore.getState().signIn(email, PASSWORD);
    return { ...app, email, account };
  }

  test('online, a profile change reaches the data service and stamps lastSync', async () => {
    const { useUserStore, account } = await signedIn('profile');

    await useUserStore.getState().updateUserProfile({ full_name: 'Grace' });

    expect(useUserStore.getState().user).toMatchObject({ full_name: 'Grace' });
    expect(useUserStore.getState().lastSync).toEqual(expect.any(Number));
    expect(await cachedUser()).toMatchObject({ full_name: 'Grace' });
    // Reads the account at the data service, which proves that the change left the device and is
    // not just local.
    expect((await accountById(account.id)).user_metadata).toMatchObject({ full_name: 'Grace' });
    // A change that was delivered must not be queued too, since it would then be sent a second
    // time.
    expect(await queue()).toEqual([]);
  });

  test('offline, the change is local at once and queued, and nothing is sent', async () => {
    const { useUserStore, useSyncStore, account } = await signedIn('profile-offline');
    // Set after the sign-in, which needs the service. From here on the store acts as if offline
    // although the service could be reached, so a request sent by mistake would succeed and show
    // up in the account.
    useSyncStore.setState({ isOnline: false });

    await useUserStore.getState().updateUserProfile({ full_name: 'Offline Name' });

    expect(useUserStore.getState().user).toMatchObject({ full_name: 'Offline Name' });
    expect(await cachedUser()).toMatchObject({ full_name: 'Offline Name' });
    // The queued data holds just the changed field and not the whole user record.
    expect(await queue()).toEqual([
      expect.objectContaining({
        type: 'user',
        action: 'update',
        data: { full_name: 'Offline Name' },
        retryCount: 0,
      }),
    ]);
    expect((await accountById(account.id)).user_metadata.full_name).toBeUndefined();
  });

  test('a change the data service refuses stays local, is queued and reported', async () => {
    const { useUserStore } = await signedIn('profile-refused');
    // Long enough for the data service to refuse it, which produces a failure while the app is
    // online.
    const huge = 'x'.repeat(20_000);

    // The call resolves despite the refusal. The person's text stays in the store, the queue keeps
    // it for later, and only the error field and the log tell of the failure.
    await useUserStore.getState().updateUserProfile({ bio: huge });

    expect(useUserStore.getState().user).toMatchObject({ bio: huge });
    expect(useUserStore.getState().error).toBe('data is too large');
    expect(errors).toHaveBeenCalledWith('Error updating user profile:', expect.anything());
    expect(await queue()).toEqual([
      expect.objectContaining({ type: 'user', action: 'update', data: { bio: huge } }),
    ]);
  });

  test('without a user nothing changes and nothing is queued', async () => {
    const { useUserStore } = startApp();

    await useUserStore.getState().updateUserProfile({ full_name: 'Nobody' });

    expect(useUserStore.getState().user).toBeNull();
    expect(await queue()).toEqual([]);
    // Undefined means that the cache key was never written, not even with null.
    expect(await cachedUser()).toBeUndefined();
  });

  // The list is a case of its own because typeof reports an array as an object, so a plain type
  // test would let it through.
  test.each([
    ['the id', { id: 'someone-else' }],
    ['the e-mail address', { email: 'other@example.com' }],
    ['a list', ['full_name']],
  ])('changes that touch %s are refused and lose nothing', async (_case, changes) => {
    const { useUserStore, email } = await signedIn('profile-bad');
    const before = useUserStore.getState().user;

    // The cast passes values that the parameter type does not admit, so the check made at run time
    // is what gets tested.
    await useUserStore.getState().updateUserProfile(changes as never);

    expect(useUserStore.getState().user).toEqual(before);
    expect(useUserStore.getState().user).toMatchObject({ email });
    expect(useUserStore.getState().error).toBe(
      'Profile changes must be an object of profile fields',
    );
    expect(await queue()).toEqual([]);
  });

  test('fetchUserProfile takes the data service copy and stamps lastSync', async () => {
    const { useUserStore, email } = await signedIn('fetch');
    // Uses a second session outside the app, so the app's store knows nothing of the new name
    // until it fetches.
    await updateMetadataElsewhere(await passwordSession(email, PASSWORD), {
      full_name: 'Changed Elsewhere',
    });

    await useUserStore.getState().fetchUserProfile();

    expect(useUserStore.getState()).toMatchObject({
      user: { full_name: 'Changed Elsewhere' },
      loading: false,
      error: null,
    });
    expect(useUserStore.getState().lastSync).toEqual(expect.any(Number));
    expect(await cachedUser()).toMatchObject({ full_name: 'Changed Elsewhere' });
  });

  test('fetchUserProfile offline keeps the cached record and says so', async () => {
    const { useSyncStore, useUserStore, email } = await signedIn('fetch-offline');
    await updateMetadataElsewhere(await passwordSession(email, PASSWORD), {
      full_name: 'Not Seen',
    });
    useSyncStore.setState({ isOnline: false });

    await useUserStore.getState().fetchUserProfile();
    // Both ways of refreshing are tried offline. lastSync is still null afterwards, which also
    // shows that the sign-in before them did not stamp it.
    await useUserStore.getState().syncWithServer();

    expect(useUserStore.getState().user).toMatchObject({ email, full_name: null });
    expect(infos).toHaveBeenCalledWith('Offline: Using cached user profile');
    expect(useUserStore.getState().lastSync).toBeNull();
  });

  test('fetchUserProfile without a session records the failure and keeps the cached record', async () => {
    // Written before the app starts and without a session, so the record exists only in the cache.
    await AsyncStorage.setItem(
      '@tavro/user',
      JSON.stringify({ id: 'cached', email: 'cached@example.com' }),
    );
    const { useUserStore } = startApp();

    await useUserStore.getState().fetchUserProfile();

    // Nothing but fetchUserProfile has been called, so it must itself load the cached record
    // before it asks the service. The failure that follows leaves that record in place.
    expect(useUserStore.getState().user).toMatchObject({ id: 'cached' });
    expect(useUserStore.getState()).toMatchObject({
      loading: false,
      error: 'Auth session missing!',
    });
    expect(errors).toHaveBeenCalledWith('Error fetching user profile:', expect.anything());
  });

  test('changePassword: the new password signs in; a rejected one is recorded and raised', async () => {
    const { useUserStore, email } = await signedIn('password-change');

    await expect(useUserStore.getState().changePassword('a new password')).resolves.toBeUndefined();
    // Signing in over a separate session proves that the service accepts the new password,
    // independently of the app's state.
    await expect(passwordSession(email, 'a new password')).resolves.toMatchObject({
      user: { email },
    });

    // Unlike the sign-in actions, which resolve to false, this one rejects, so callers have to
    // catch it. The message is also recorded in the store.
    await expect(useUserStore.getState().changePassword('short')).rejects.toThrow(
      'Password should be at least 6 characters.',
    );
    expect(useUserStore.getState()).toMatchObject({
      loading: false,
      error: 'Password should be at least 6 characters.',
    });
    expect(errors).toHaveBeenCalledWith('Error changing password:', expect.anything());
  });
});

describe('the cache', () => {
  test('a cached null or a value that is no user leaves the user as it is', async () => {
    const { useUserStore } = startApp();
    const present = { id: 'present', email: 'present@example.com' };
    useUserStore.getState().setUser(present);

    // The three texts are a stored null, valid JSON that is no object, and an object without an
    // id.
    for (const text of ['null', '"text"', '{"email":"no-id@example.com"}']) {
      await AsyncStorage.setItem('@tavro/user', text);
      await useUserStore.getState().loadFromStorage();
      // toBe compares identity, so even replacing the user with an equal copy would fail.
      expect(useUserStore.getState().user).toBe(present);
    }
  });

  test('a failed write is logged and otherwise ignored', async () => {
    const { useUserStore } = startApp();
    useUserStore.getState().setUser({ id: 'u', email: 'u@example.com' });
    // Makes one write fail. The store saves through multiSet, so a save that used another storage
    // method would miss this failure.
    jest.spyOn(AsyncStorage, 'multiSet').mockRejectedValueOnce(new Error('disk full'));

    await useUserStore.getState().saveToStorage();

    expect(errors).toHaveBeenCalledWith('Error saving user to storage:', expect.anything());
    expect(useUserStore.getState()).toMatchObject({ user: { id: 'u' }, error: null });
  });
});

describe('initializeAuth', () => {
  // Leaves a cached user and a stored session on the device. The app used for it is not returned,
  // so callers start a new one, as after a restart.
  async function signInOnDevice(prefix: string) {
    const email = uniqueEmail(prefix);
    const account = await createPasswordAccount(email, PASSWORD);
    await startApp().useUserStore.getState().signIn(email, PASSWORD);
    return { email, account };
  }

  test('a restart shows the cached user, restores the session and follows later sign-outs', async () => {
    const { email } = await signInOnDevice('restart');
    const { useUserStore, supabase } = startApp();

    await useUserStore.getState().initializeAuth();
    expect(useUserStore.getState().user).toMatchObject({ email });

    // Signs out on the client and not through the store's action, so the store can learn of it
    // only from its auth listener. That happens in its own time, hence the repeated checks.
    await supabase.auth.signOut();
    await eventually(() => expect(useUserStore.getState().user).toBeNull());
    await eventually(async () => expect(await AsyncStorage.getItem('@tavro/user')).toBe('null'));
  });

  test('the cached user shows first; without a stored session it is then signed out', async () => {
    await AsyncStorage.setItem(
      '@tavro/user',
      JSON.stringify({ id: 'gone', email: 'gone@example.com' }),
    );
    const { useUserStore } = startApp();
    const seen: (string | null)[] = [];
    // Records the user id after each state change. Only the first and last entries are checked, so
    // the number of updates between them may vary.
    const unsubscribe = useUserStore.subscribe((state) => seen.push(state.user?.id ?? null));

    await useUserStore.getState().initializeAuth();

    unsubscribe();
    expect(seen[0]).toBe('gone');
    expect(seen.at(-1)).toBeNull();
  });

  test('offline with an expired access token the session read fails: the cached user stays, no listener', async () => {
    const { email } = await signInOnDevice('expired');
    const key = await sessionKey();
    const stored = JSON.parse((await AsyncStorage.getItem(key)) as string);
    // expires_at counts seconds while Date.now counts milliseconds, hence the division. A time 60
    // seconds in the past forces a refresh before the session can be used, and the offline start
    // cannot complete one.
    await AsyncStorage.setItem(
      key,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    const { useUserStore, supabase } = startApp(OFFLINE);
    const listen = jest.spyOn(supabase.auth, 'onAuthStateChange');

    // The client retries an unreachable refresh with pauses for half a minute: let those pauses pass at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Set in finally, so the loop below ends whether the start-up succeeds or fails.
    let done = false;
    const started = useUserStore
      .getState()
      .initializeAuth()
      .finally(() => (done = true));
    // Each turn moves the fake clock on by one second, which fires a pending pause, and then
    // yields through the real setImmediate so that actual network failures can arrive. Advancing
    // the clock alone would leave those unhandled, and awaiting the start-up directly would wait
    // on timers that nobody moves.
    while (!done) {
      await jest.advanceTimersByTimeAsync(1_000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Raises the error if the start-up rejected, which the flag alone would hide.
    await started;
    jest.useRealTimers();

    expect(useUserStore.getState().user).toMatchObject({ email });
    expect(errors).toHaveBeenCalledWith('Error getting session:', expect.anything());
    expect(listen).not.toHaveBeenCalled();
  });

  test('offline with a valid session the user opens signed in from the device alone', async () => {
    const { email } = await signInOnDevice('offline-valid');
    const { useUserStore } = startApp(OFFLINE);

    // The stored access token has not expired, so no refresh is needed and the unreachable service
    // does not matter.
    await useUserStore.getState().initializeAuth();

    expect(useUserStore.getState().user).toMatchObject({ email });
    expect(errors).not.toHaveBeenCalledWith('Error getting session:', expect.anything());
  });

  test('a sign-in after start reaches the store through the listener', async () => {
    const email = uniqueEmail('listener');
    await createPasswordAccount(email, PASSWORD);
    const { useUserStore, supabase } = startApp();
    await useUserStore.getState().initializeAuth();
    expect(useUserStore.getState().user).toBeNull();

    // Goes straight to the client, past the store's own signIn, so only the listener set up by
    // initializeAuth can bring the user into the store.
    await supabase.auth.signInWithPassword({ email, password: PASSWORD });

    await eventually(() => expect(useUserStore.getState().user).toMatchObject({ email }));
  });
});

describe('links', () => {
  // The session is made outside the app and is not stored on the device, so an app started later
  // can know its tokens only from the link.
  async function linkFor(prefix: string) {
    const email = uniqueEmail(prefix);
    await createPasswordAccount(email, PASSWORD);
    const session = await passwordSession(email, PASSWORD);
    return { email, session };
  }

  test('a link carrying a session signs its user in', async () => {
    const { email, session } = await linkFor('link');
    const { useUserStore } = startApp();

    // The tokens stand after the # sign, in the fragment, and the access token and the refresh
    // token are both needed for a session.
    await useUserStore
      .getState()
      .handleDeepLinkUrl(
        `tavro://#access_token=${session.access_token}&refresh_token=${session.refresh_token}&token_type=bearer`,
      );

    expect(useUserStore.getState().user).toMatchObject({ email });
  });

  test('an empty link and a link without sign-in data do nothing and call nothing', async () => {
    const { useUserStore, supabase } = startApp();
    const setSession = jest.spyOn(supabase.auth, 'setSession');

    await useUserStore.getState().handleDeepLinkUrl('');
    // An ordinary link into the app, even one with a query, is passed over without recording an
    // error.
    await useUserStore.getState().handleDeepLinkUrl('tavro://notebook/12?from=share');

    expect(setSession).not.toHaveBeenCalled();
    expect(useUserStore.getState()).toMatchObject({ user: null, error: null });
  });

  // In the first link error stands in the query and errorCode in the fragment, so both parts are
  // read. In the second errorCode is empty, so the general message is used, and its mere presence
  // still wins over the access token beside it.
  test.each([
    ['tavro://?error=access_denied#errorCode=otp_expired', 'otp_expired'],
    ['tavro://?errorCode=#access_token=x', 'Failed to handle authentication link'],
  ])(
    'the link %s, whose parameters carry errorCode, is recorded as "%s"',
    async (link, message) => {
      const { useUserStore, supabase } = startApp();
      const setSession = jest.spyOn(supabase.auth, 'setSession');

      await useUserStore.getState().handleDeepLinkUrl(link);

      expect(useUserStore.getState()).toMatchObject({ user: null, error: message });
      expect(errors).toHaveBeenCalledWith('Error handling deep link:', expect.any(Error));
      expect(setSession).not.toHaveBeenCalled();
    },
  );

  // Here error alone does not count as a failure: the link gets as far as the search for a token,
  // which logs that there is none, and the error field stays null.
  test('a link with "error" but neither errorCode nor a token gives nothing', async () => {
    const { useUserStore } = startApp();

    await useUserStore
      .getState()
      .handleDeepLinkUrl('tavro://#error=server_error&error_description=broken');

    expect(infos).toHaveBeenCalledWith('No access token found in URL');
    expect(useUserStore.getState()).toMatchObject({ user: null, error: null });
  });

  test('a link with an access token but no refresh token is not a session', async () => {
    // The access token is a real one, so the missing refresh token is the only reason for the link
    // to be refused.
    const { session } = await linkFor('half');
    const { useUserStore } = startApp();

    await useUserStore
      .getState()
      .handleDeepLinkUrl(`tavro://#access_token=${session.access_token}`);

    expect(useUserStore.getState().user).toBeNull();
    expect(useUserStore.getState().error).toBe('Auth session missing!');
  });
});
