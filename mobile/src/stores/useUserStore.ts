/*
 * Keeps the signed-in user in memory and in the phone's cache, and runs the ways of signing in and
 * out and of editing the profile. The sign-in calls that get a user back hand it to `adopt`, while
 * the auth listener and opened links go through `handleAuthStateChange`; both set `user` and then
 * write the cache. The subscription at the end watches `user` and switches the per-account storage
 * when a new id appears, so code that sets `user` need not do it. Profile edits are applied
 * locally first and go to the sync queue when they can't be sent.
 */
import { isAuthRetryableFetchError, type Subscription } from '@supabase/supabase-js';
import { create } from 'zustand';

import { userFromAuthUser, type AuthUserLike, type User } from '@/records';
import { handleDeepLink, performOAuth, sendMagicLink } from '@/services/authLinks';
import { API_CONFIG, buildApiUrl } from '@/services/config';
import { failureMessage } from '@/services/failure';
import { supabase } from '@/services/supabase';
import { STORAGE_KEYS, StorageManager, UserStorage } from '@/storage';

import { switchAccount } from './accountSwitch';
import { useSyncStore } from './useSyncStore';

/** The application server's answer about an address; `usePassword` true means it signs in by password. */
export type CheckUserAnswer = { usePassword?: boolean; [field: string]: unknown };

/** An Apple identity credential, as far as sign-in reads it. */
export type AppleCredential = { identityToken?: string | null };

/** Profile fields merged over the user record; the id and e-mail belong to the account, not the profile. */
export type ProfileChanges = { full_name?: string | null; avatar_url?: string | null } & Record<
  string,
  unknown
>;

/**
 * `loading` and `error` are shared by sign-in, sign-out, profile reads and password changes, so
 * they describe whichever of these wrote last. The address check has its own `checkingUser` but
 * reports failures through the same `error`.
 */
export type UserState = {
  user: User | null;
  loading: boolean;
  checkingUser: boolean;
  error: string | null;
  /**
   * Milliseconds of the last profile read or write the data service accepted. Signing in doesn't
   * set it, and it isn't cached, so it is null after a restart.
   */
  lastSync: number | null;

  setUser: (user: User | null) => void;
  setError: (error: string | null) => void;
  setLoading: (loading: boolean) => void;

  signIn: (email: string, password: string) => Promise<boolean>;
  signUp: (email: string, password: string) => Promise<boolean>;
  signOut: () => Promise<boolean>;
  signInWithGoogle: () => Promise<boolean>;
  signInWithGitHub: () => Promise<boolean>;
  signInWithApple: (credential: AppleCredential) => Promise<boolean>;
  signInWithOTP: (email: string, shouldCreateUser?: boolean) => Promise<boolean>;
  verifyOTP: (email: string, token: string) => Promise<boolean>;
  checkUser: (email: string) => Promise<CheckUserAnswer | null>;

  updateUserProfile: (data: ProfileChanges) => Promise<void>;
  fetchUserProfile: () => Promise<void>;
  /** The one action that raises: the caller shows the data service's reason. */
  changePassword: (password: string) => Promise<void>;

  loadFromStorage: () => Promise<void>;
  saveToStorage: () => Promise<void>;
  syncWithServer: () => Promise<void>;

  initializeAuth: () => Promise<void>;
  /**
   * After the data service said this device's session has ended: signs out here unless a refresh shows the
   * session lives on. True when it signed out.
   */
  leaveEndedSession: () => Promise<boolean>;
  handleAuthStateChange: (authUser: AuthUserLike | null) => void;
  handleDeepLinkUrl: (url: string) => Promise<void>;
};

// One listener for the life of the process, however often the home route starts up.
let authListener: Subscription | null = null;
// One check at a time of whether an ended session is really gone, however many requests were refused.
let endedSessionCheck: Promise<boolean> | null = null;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const useUserStore = create<UserState>()((set, get) => {
  /** Takes the data service's user as the signed-in user and waits for the cache write. */
  async function adopt(authUser: AuthUserLike): Promise<void> {
    // Zustand calls subscribers inside `set`, so for a new id `switchAccount` has been called
    // before the cache write below starts.
    set({ user: userFromAuthUser(authUser) });
    // `saveToStorage` logs its own failure and doesn't raise it, so a failed cache write leaves
    // the sign-in successful.
    await get().saveToStorage();
  }

  /**
   * The shape every sign-in road shares: the remote step gives the user to adopt (or none), or raises its
   * failure, which becomes `error` with the road's log text and fallback.
   */
  async function signInRoad(
    logText: string,
    fallback: string,
    remoteStep: () => Promise<AuthUserLike | null | undefined>,
  ): Promise<boolean> {
    set({ loading: true, error: null });
    try {
      const authUser = await remoteStep();
      // With no user the road still ends in true and `user` stays as it was: true means the remote
      // step succeeded, not that somebody is signed in.
      if (authUser) await adopt(authUser);
      set({ loading: false });
      return true;
    } catch (error) {
      console.error(logText, error);
      set({ error: failureMessage(error, fallback), loading: false });
      return false;
    }
  }

  function providerRoad(provider: 'google' | 'github', name: string): Promise<boolean> {
    const fallback = `${name} sign in failed`;
    return signInRoad(`${name} sign in error:`, fallback, async () => {
      const result = await performOAuth(provider);
      const authUser = result.success ? result.session?.user : undefined;
      // A failed result gives its own text if it has one. A successful result without a user makes
      // the left side false, so the fallback is raised, for example "Google sign in failed".
      if (!authUser) throw new Error((!result.success && result.error) || fallback);
      return authUser;
    });
  }

  return {
    user: null,
    loading: false,
    checkingUser: false,
    error: null,
    lastSync: null,

    // Changes memory only: the cache keeps the earlier user until `saveToStorage` runs. The
    // subscription at the end still sees the new id.
    setUser: (user) => set({ user }),
    setError: (error) => set({ error }),
    setLoading: (loading) => set({ loading }),

    signIn: (email, password) =>
      signInRoad('Sign in error:', 'Sign in failed', async () => {
        const { data, error } = await supabase.auth.signInWithPassword({ email, password });
        // supabase-js returns auth failures in `error` instead of throwing them; raising it here
        // is what brings it to the catch in `signInRoad`.
        if (error) throw error;
        return data.user;
      }),

    signUp: (email, password) =>
      signInRoad('Sign up error:', 'Sign up failed', async () => {
        const { data, error } = await supabase.auth.signUp({ email, password });
        if (error) throw error;
        return data.user;
      }),

    verifyOTP: (email, token) =>
      signInRoad('OTP verification error:', 'OTP verification failed', async () => {
        const { data, error } = await supabase.auth.verifyOtp({ email, token, type: 'email' });
        if (error) throw error;
        return data.user;
      }),

    signInWithGoogle: () => providerRoad('google', 'Google'),
    signInWithGitHub: () => providerRoad('github', 'GitHub'),

    signInWithOTP: (email, shouldCreateUser = true) =>
      signInRoad('OTP sign in error:', 'OTP sign in failed', async () => {
        const result = await sendMagicLink(email, shouldCreateUser);
        if (!result.success) throw new Error(result.error || 'OTP sign in failed');
        // Sending the message signs nobody in yet; the user arrives later, through `verifyOTP` or
        // an opened link.
        return null;
      }),

    signInWithApple: async (credential) => {
      try {
        const identityToken = credential?.identityToken;
        if (!identityToken) throw new Error('No identityToken.');
        const { data, error } = await supabase.auth.signInWithIdToken({
          provider: 'apple',
          token: identityToken,
        });
        if (error) throw error;
        // An answer without a user counts as a failure here, whereas `signInRoad` would return
        // true for it.
        if (!data.user) throw new Error('No user data.');
        await adopt(data.user);
        set({ loading: false });
        return true;
      } catch (error) {
        console.error('Apple sign in error:', error);
        set({ error: failureMessage(error, 'Apple sign in failed'), loading: false });
        return false;
      }
    },

    signOut: async () => {
      set({ loading: true, error: null });
      try {
        const { error } = await supabase.auth.signOut();
        if (error) throw error;
        // Reached only after the data service accepted the sign-out; on a failure the user stays
        // signed in here. Null has no id, so no account switch follows.
        set({ user: null });
        await get().saveToStorage();
        set({ loading: false });
        return true;
      } catch (error) {
        console.error('Sign out error:', error);
        set({ error: failureMessage(error, 'Sign out failed'), loading: false });
        return false;
      }
    },

    checkUser: async (email) => {
      set({ checkingUser: true, error: null });
      try {
        const response = await fetch(buildApiUrl(API_CONFIG.ENDPOINTS.CHECK_USER), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        });
        // `fetch` resolves for statuses such as 404 or 500 as well, so they have to be turned into
        // failures by hand.
        if (!response.ok) throw new Error('Failed to check user');
        const answer: unknown = await response.json();
        // A body such as `null` or `[]` is valid JSON but holds no answer. The fields themselves
        // aren't checked, so `usePassword` may be absent.
        if (!isPlainObject(answer)) throw new Error('Failed to check user');
        set({ checkingUser: false });
        return answer as CheckUserAnswer;
      } catch (error) {
        console.error('Check user error:', error);
        set({ error: failureMessage(error, 'Failed to check user'), checkingUser: false });
        return null;
      }
    },

    updateUserProfile: async (data) => {
      const { isOnline, addToSyncQueue } = useSyncStore.getState();
      const current = get().user;
      if (!current) return;
      // Checked before anything changes: an `id` spread over the user would look like another
      // account to the subscription at the end and switch the storage.
      if (!isPlainObject(data) || 'id' in data || 'email' in data) {
        const refusal = new Error('Profile changes must be an object of profile fields');
        console.error('Error updating user profile:', refusal);
        set({ error: refusal.message });
        return;
      }
      // A shallow merge: { full_name: 'A', avatar_url: 'x' } with { full_name: 'B' } gives 'B' and
      // keeps 'x'. The change shows at once, before the data service has seen it.
      set({ user: { ...current, ...data } });
      await get().saveToStorage();
      const entry = { type: 'user', action: 'update', data } as const;
      if (!isOnline) {
        await addToSyncQueue(entry);
        return;
      }
      try {
        const { error } = await supabase.auth.updateUser({ data });
        if (error) throw error;
        set({ lastSync: Date.now() });
      } catch (error) {
        console.error('Error updating user profile:', error);
        set({ error: failureMessage(error, 'Failed to update profile') });
        // The local change isn't rolled back; the queued entry lets the next sync-all send it
        // again. The caller sees the failure only in `error`, as the promise still resolves.
        await addToSyncQueue(entry);
      }
    },

    fetchUserProfile: async () => {
      const { isOnline } = useSyncStore.getState();
      await get().loadFromStorage();
      if (!isOnline) {
        console.info('Offline: Using cached user profile');
        return;
      }
      set({ loading: true, error: null });
      try {
        const { data, error } = await supabase.auth.getUser();
        if (error) throw error;
        if (data.user) {
          // Replaces the whole record, local edits included. `syncAll` therefore sends the queue
          // before this read and puts the edits still waiting back afterwards.
          await adopt(data.user);
          set({ lastSync: Date.now() });
        }
        set({ loading: false });
      } catch (error) {
        console.error('Error fetching user profile:', error);
        set({ error: failureMessage(error, 'Failed to fetch profile'), loading: false });
      }
    },

    // Unlike a profile edit this ignores `isOnline` and queues nothing, so a failed change isn't
    // retried.
    changePassword: async (password) => {
      set({ loading: true, error: null });
      try {
        const { error } = await supabase.auth.updateUser({ password });
        if (error) throw error;
        set({ loading: false });
      } catch (error) {
        console.error('Error changing password:', error);
        set({ error: failureMessage(error, 'Failed to change password'), loading: false });
        throw error;
      }
    },

    loadFromStorage: async () => {
      try {
        const cached = await UserStorage.load();
        // An empty cache leaves the user in memory alone rather than signing them out.
        if (cached) set({ user: cached });
      } catch (error) {
        console.error('Error loading user from storage:', error);
      }
    },

    saveToStorage: async () => {
      try {
        const saved = await UserStorage.save(get().user);
        // `save` reports a failed write by its result, so it is raised here to share the catch. As
        // nothing escapes this method, callers may start it without waiting.
        if (!saved) throw new Error(`${STORAGE_KEYS.USER} was not written`);
      } catch (error) {
        console.error('Error saving user to storage:', error);
      }
    },

    syncWithServer: async () => {
      if (useSyncStore.getState().isOnline) await get().fetchUserProfile();
    },

    // The cache is read first, so a known user is there before the session is. If reading the
    // session fails, that cached user stays; the `finally` block runs on that early return too.
    initializeAuth: async () => {
      try {
        await get().loadFromStorage();
        const { data, error } = await supabase.auth.getSession();
        if (error) {
          console.error('Error getting session:', error);
          return;
        }
        if (data.session?.user) get().handleAuthStateChange(data.session.user);
        else set({ user: null });
        // Work in this callback should stay synchronous: supabase-js can deadlock when one of its
        // own calls is awaited inside it.
        authListener ??= supabase.auth.onAuthStateChange((_event, session) => {
          get().handleAuthStateChange(session?.user ?? null);
        }).data.subscription;
      } catch (error) {
        console.error('Error initializing auth:', error);
      } finally {
        // Who is signed in is known now: caches held until then go on (nobody's when nobody is).
        if (!get().user) StorageManager.chooseNoAccount();
      }
    },

    leaveEndedSession: () => {
      endedSessionCheck ??= (async () => {
        // A request sent with the token of a session this device has since replaced is answered the same way.
        const { error } = await supabase.auth.refreshSession();
        // No error means the session was renewed. A retryable error, such as a lost connection,
        // proves nothing about the session, so the user stays in both cases.
        if (!error || isAuthRetryableFetchError(error)) return false;
        // The 'local' scope ends this device's session only and leaves the user's other devices
        // signed in.
        await supabase.auth.signOut({ scope: 'local' });
        set({ user: null });
        await get().saveToStorage();
        return true;
      })().finally(() => {
        // Callers already waiting keep the shared promise and its result; clearing it lets a later
        // refusal start a fresh check.
        endedSessionCheck = null;
      });
      return endedSessionCheck;
    },

    handleAuthStateChange: (authUser) => {
      // A renewed token brings the same user again: the record is replaced, but the id is equal
      // and no account switch happens.
      set({ user: authUser ? userFromAuthUser(authUser) : null });
      void get().saveToStorage();
    },

    handleDeepLinkUrl: async (url) => {
      if (!url) return;
      try {
        const session = await handleDeepLink(url);
        // A link that yields no session changes nothing, so other links don't sign the user out.
        if (session?.user) get().handleAuthStateChange(session.user);
      } catch (error) {
        console.error('Error handling deep link:', error);
        set({ error: failureMessage(error, 'Failed to handle authentication link') });
      }
    },
  };
});

// The caches, the queue and the chats on this phone are those of the user who is signed in (or was last).
useUserStore.subscribe((state, previous) => {
  const id = state.user?.id;
  // From 'a' to null nothing happens, so the storage stays with the last user; null to 'a' and 'a'
  // to 'b' both switch; a changed name under the same id doesn't.
  if (id && id !== previous.user?.id) switchAccount(id);
});
