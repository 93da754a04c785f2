import { act, renderHook, waitFor } from '@testing-library/react-native';

import { supabase } from '@/services/supabase';
import { useNoteSettingsStore } from '@/stores/useNoteSettingsStore';
import { useStoreInitialization } from '@/stores/useStoreInitialization';
import { useSyncStore } from '@/stores/useSyncStore';
import { useUserStore } from '@/stores/useUserStore';

import { createPasswordAccount, uniqueEmail } from '../../../jest/stack/stack';

// The start-up routine fetches the note settings of every user who signs in, as soon as the id is known.

const PASSWORD = 'startup-settings-1';
const ROUND_TRIP = { timeout: 10_000 };

/** An account whose settings hold one chosen model, signed in on the app's own client. */
async function signInWithModel(model: string): Promise<string> {
  const email = uniqueEmail('startup-settings');
  await createPasswordAccount(email, PASSWORD);
  const { data, error } = await supabase.auth.signInWithPassword({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const insert = await supabase
    .from('user_settings')
    .insert({ setting_key: 'model', setting_value: model, category: 'note' });
  if (insert.error) throw insert.error;
  return data.user.id;
}

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  useSyncStore.setState({ isOnline: true });
});
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
});

test("each signed-in user's note settings are fetched when their id becomes known", async () => {
  await signInWithModel('gpt-4.1');
  const { unmount } = renderHook(() => useStoreInitialization());
  await waitFor(
    () => expect(useNoteSettingsStore.getState().settings.model).toBe('gpt-4.1'),
    ROUND_TRIP,
  );

  // Another account signs in on this phone: its own settings, not the first one's.
  const second = await act(() => signInWithModel('claude-4-opus'));
  await waitFor(() => expect(useUserStore.getState().user?.id).toBe(second), ROUND_TRIP);
  await waitFor(
    () => expect(useNoteSettingsStore.getState().settings.model).toBe('claude-4-opus'),
    ROUND_TRIP,
  );
  unmount();
});
