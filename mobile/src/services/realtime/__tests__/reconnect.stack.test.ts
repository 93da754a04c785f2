import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { createClient } from '@supabase/supabase-js';

import type { supabase } from '@/services/supabase';
import type { useNoteStore } from '@/stores/useNoteStore';
import type { syncAll } from '@/stores/useSyncManager';
import type { useSyncStore } from '@/stores/useSyncStore';
import type { useUserStore } from '@/stores/useUserStore';

import { appThrough } from '../../../../jest/stack/appThrough';
import { until } from '../../../../jest/stack/until';
import { flakyLink, type FlakyLink } from '../../../../jest/stack/flakyLink';
import { createPasswordAccount, stack, uniqueEmail } from '../../../../jest/stack/stack';
import type * as realtime from '../RealtimeManager';

const PASSWORD = 'reconnect-secret-1';

type App = {
  supabase: typeof supabase;
  notes: typeof useNoteStore;
  sync: typeof useSyncStore;
  syncAll: typeof syncAll;
  user: typeof useUserStore;
  realtime: typeof realtime;
};

let link: FlakyLink;
let phone: App;

beforeAll(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  link = await flakyLink(new URL(stack.dataServiceUrl));
  phone = appThrough(link.url, () => ({
    supabase: require('@/services/supabase').supabase,
    notes: require('@/stores/useNoteStore').useNoteStore,
    sync: require('@/stores/useSyncStore').useSyncStore,
    syncAll: require('@/stores/useSyncManager').syncAll,
    user: require('@/stores/useUserStore').useUserStore,
    realtime: require('../RealtimeManager'),
  }));
});
afterAll(async () => {
  phone?.realtime.cleanupRealtimeManager();
  await phone?.supabase.removeAllChannels();
  phone?.supabase.realtime.disconnect();
  await phone?.supabase.auth.stopAutoRefresh();
  link?.close();
  jest.restoreAllMocks();
});

it('rejoins by itself after the connection drops and reads once what changed while it was away', async () => {
  const email = uniqueEmail('reconnect');
  await createPasswordAccount(email, PASSWORD);
  const { data, error } = await phone.supabase.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  // Signed in as the app would be: the stores belong to this account, so a sync-all keeps them.
  phone.user.setState({ user: { id: data.user.id, email } });
  const notebook = await phone.supabase
    .from('notebooks')
    .insert({ title: 'Tides' })
    .select('id')
    .single();
  if (notebook.error) throw notebook.error;
  await phone.notes.getState().fetchNotes(notebook.data.id);

  let reconnects = 0;
  const close = await phone.realtime.getRealtimeManager(data.user.id).initialize({
    onReconnect: () => {
      reconnects += 1;
      void phone.syncAll();
    },
  });
  await until('the channel to be subscribed', () => phone.sync.getState().realtimeConnected);

  link.down();
  await until('the channel to be reported lost', () => !phone.sync.getState().realtimeConnected);
  // Written by another device meanwhile: no realtime message can reach this phone for it.
  const elsewhere = await phone.supabase.auth.getSession();
  const other = createClient(stack.dataServiceUrl, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${elsewhere.data.session!.access_token}` } },
  });
  const written = await other
    .from('notes')
    .insert({ notebook_id: notebook.data.id, content: '# Written while away' })
    .select('id')
    .single();
  if (written.error) throw written.error;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  link.up();

  const note = await until('the note written while away', () =>
    phone.notes.getState().getNoteById(written.data.id),
  );
  expect(note.content).toBe('# Written while away');
  expect(phone.sync.getState().realtimeConnected).toBe(true);
  expect(reconnects).toBe(1);
  close();
}, 45_000);
