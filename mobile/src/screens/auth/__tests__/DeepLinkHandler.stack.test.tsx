import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { DeepLinkHandler } from '@/screens/auth/DeepLinkHandler';
import { supabase } from '@/services/supabase';
import { useUserStore } from '@/stores/useUserStore';

import { createPasswordAccount, passwordSession, uniqueEmail } from '../../../../jest/stack/stack';

// The platform's links (the one that started the app, and those that reach it later) come from a native
// module; the spies stand in for the phone delivering them.

type UrlListener = (event: { url: string }) => void;

let infos: jest.SpyInstance;
let listeners: UrlListener[];
let removed: jest.Mock;

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  await AsyncStorage.clear();
  useUserStore.setState({ user: null, error: null });
  listeners = [];
  removed = jest.fn();
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    _type: string,
    listener: UrlListener,
  ) => {
    listeners.push(listener);
    return { remove: removed };
  }) as never);
  infos = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function sessionLink(prefix: string) {
  const email = uniqueEmail(prefix);
  await createPasswordAccount(email, 'correct horse battery');
  const session = await passwordSession(email, 'correct horse battery');
  const url = `tavro://#access_token=${session.access_token}&refresh_token=${session.refresh_token}`;
  return { email, url, session };
}

test('the link that started the app signs its user in, and is logged without its tokens', async () => {
  const { email, url, session } = await sessionLink('initial');
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);

  render(<DeepLinkHandler />);

  await waitFor(() => expect(useUserStore.getState().user).toMatchObject({ email }));
  expect(infos).toHaveBeenCalledWith(
    'Initial URL:',
    'tavro://#access_token=[redacted]&refresh_token=[redacted]',
  );
  expect(JSON.stringify(infos.mock.calls)).not.toContain(session.refresh_token);
});

test('links that reach the running app are handled; the subscription ends with the handler', async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(null);
  const { email, url } = await sessionLink('event');

  const { unmount } = render(<DeepLinkHandler />);
  expect(listeners).toHaveLength(1);
  listeners[0]({ url: 'tavro://notebook/3' });
  listeners[0]({ url });

  await waitFor(() => expect(useUserStore.getState().user).toMatchObject({ email }));
  expect(infos).toHaveBeenCalledWith('URL changed:', 'tavro://notebook/3');
  unmount();
  expect(removed).toHaveBeenCalledTimes(1);
});

test('a link with an error code is recorded by the user store and signs nobody in', async () => {
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('tavro://#errorCode=flow_state_expired');

  render(<DeepLinkHandler />);

  await waitFor(() => expect(useUserStore.getState().error).toBe('flow_state_expired'));
  expect(useUserStore.getState().user).toBeNull();
});
