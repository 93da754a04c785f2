/*
 * Sends feedback through the sheet to a running server and then reads the stored report back from
 * the data service. Each successful send uses a text made unique, which serves as the key for
 * finding its report again. The cases cover a signed-in sender, a signed-out one and a text the
 * server refuses. Alerts and console errors are replaced by mocks, whose calls show how a send
 * ended.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import * as alert from '@/platform/alert';
import { supabase } from '@/services/supabase';
import { ThemeProvider } from '@/theme';

import { createPasswordAccount, stack, uniqueEmail } from '../../../../jest/stack/stack';
import { FeedbackSheet } from '../FeedbackSheet';

// Feedback goes to the real application server, which stores it as a report.

const PASSWORD = 'feedback-secret-1';

/** The reports holding `text`, as the data service keeps them. */
async function reportsWith(text: string): Promise<{ user_id: string | null; payload: unknown }[]> {
  // The service-role key lets the lookup read reports whoever sent them, including those with no
  // user. Encoding the text keeps its leading and trailing spaces in the filter, which must match
  // exactly.
  const response = await fetch(
    `${stack.dataServiceUrl}/rest/v1/reports?select=user_id,payload&payload->>text=eq.${encodeURIComponent(text)}`,
    { headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` } },
  );
  // Without this a failed lookup would surface as a puzzling mismatch in the comparison instead of
  // its real status.
  if (!response.ok) throw new Error(`reports: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Returns the close handler so that a test can check whether the sheet asked to be closed.
 */
async function renderSheet(onClose = jest.fn()) {
  render(
    <ThemeProvider>
      <FeedbackSheet visible onClose={onClose} />
    </ThemeProvider>,
  );
  await act(async () => {});
  return onClose;
}

/**
 * Ends when the press has been handled, not when the server has answered, so callers still wait
 * for the alert.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('feedback-input'), text);
  await act(async () => fireEvent.press(screen.getByTestId('feedback-send')));
}

/**
 * Time plus a random number keeps reports from earlier runs out of the lookup, which expects
 * exactly one row.
 */
const unique = (words: string) => `${words} ${Date.now().toString(36)}${Math.random()}`;

beforeEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  jest.spyOn(alert, 'showAlert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it.each([
  ['signed in', true],
  ['signed out', false],
])(
  '%s, the text is sent as typed, spaces kept; the sheet closes and empties',
  async (_case, signedIn) => {
    // Stays null when signed out, which is also the user id expected on that sender's report.
    let userId: string | null = null;
    if (signedIn) {
      const email = uniqueEmail('feedback');
      userId = (await createPasswordAccount(email, PASSWORD)).id;
      await supabase.auth.signInWithPassword({ email, password: PASSWORD });
    }
    const onClose = await renderSheet();
    // The two spaces at each end would be lost if the text were trimmed anywhere on its way to
    // storage.
    const text = `  ${unique('The camera button is hard to reach')}  `;
    await send(text);
    await waitFor(() =>
      expect(alert.showAlert).toHaveBeenCalledWith('OK', 'Thank you for your feedback!'),
    );
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('feedback-input').props.value).toBe('');
    expect(await reportsWith(text)).toEqual([
      {
        user_id: userId,
        payload: { text, type: 'User feedback', source: 'client', platform: 'android' },
      },
    ]);
  },
);

it('a report the server refuses is an error alert, and the sheet keeps the text', async () => {
  const onClose = await renderSheet();
  // Longer than the server takes.
  const text = 'x'.repeat(10_001);
  await send(text);
  await waitFor(() =>
    expect(alert.showAlert).toHaveBeenCalledWith(
      'Error',
      'Failed to send feedback. Please try again.',
    ),
  );
  expect(console.error).toHaveBeenCalledWith('Error sending feedback:', expect.any(Error));
  // Closing or emptying the sheet here would lose what the user wrote; the button also has to read
  // as ready for another try.
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('feedback-input').props.value).toBe(text);
  expect(screen.getByTestId('feedback-send')).toHaveTextContent('Send Feedback');
});
