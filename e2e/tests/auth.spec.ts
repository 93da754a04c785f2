import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook } from '../support/accounts';
import { textContrast } from '../support/contrast';
import { openNotebook, signIn } from '../support/notes';
import {
  cachedItem,
  createPasswordAccount,
  keepAppForOffline,
  latestCode,
  signInThroughProvider,
  stack,
  uniqueEmail,
} from '../support/stack';

// Signing in on the web build against the local stack: every road of the sign-in screen, and the session
// kept across reloads, with the network and without.

const PASSWORD = 'auth-e2e-secret';

function emailField(page: Page) {
  return page.getByRole('textbox', { name: 'Email' });
}

/** Signed in as the address: the home route shows the workspace, and the app has cached that user. */
async function expectSignedIn(page: Page, email: string) {
  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(page.getByTestId('auth-screen')).toBeHidden();
  await expect
    .poll(() => cachedItem(page, '@tavro/user').then((user) => JSON.parse(user ?? 'null')?.email))
    .toBe(email);
}

/** The texts the app logs as errors, where a failure's own words from the service must remain. */
function errorLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

async function continueWith(page: Page, email: string) {
  await page.goto('/');
  await emailField(page).fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

// One test for the code road and its countdown: the application server answers only a few look-ups a
// minute from one client, and every browser test of the run shares that allowance.
test('a new address gets a code by e-mail, "Resend in 60s" counts down, and the code signs in', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await page.emulateMedia({ colorScheme: 'light' });
  const log = errorLog(page);
  const email = uniqueEmail('new');
  await continueWith(page, email);

  const code = page.getByLabel('Verification Code');
  await expect(code).toBeVisible();
  await expect(emailField(page)).not.toBeEditable();
  await expect(page.getByRole('heading', { name: 'Tavro' })).toBeVisible();
  await expect(page.getByText('Check your e-mail')).toBeVisible();
  await expect(page.getByText(`We sent a 6-digit code to ${email}.`)).toBeVisible();
  const resend = page.getByRole('button', { name: 'Resend in 60s' });
  await expect(resend).toBeDisabled();
  // Disabled, it still says when it can be used, readably in either theme.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: testInfo.outputPath(`code-step-${colorScheme}.png`) });
    expect(await textContrast(resend.getByText('Resend in 60s'))).toBeGreaterThanOrEqual(4.5);
  }
  await page.clock.runFor(1_000);
  await expect(page.getByRole('button', { name: 'Resend in 59s' })).toBeDisabled();
  await page.clock.runFor(59_000);
  await expect(page.getByRole('button', { name: 'Resend Code' })).toBeEnabled();

  const mailed = await latestCode(email);
  await code.fill(mailed.slice(0, 5));
  await expect(page.getByRole('button', { name: 'Verify Code' })).toBeDisabled();
  // A wrong code is explained in the user's words; the service's own stays in the log.
  await code.fill(mailed === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  const wrongCode = page.getByRole('alertdialog', {
    name: 'This code is wrong or has expired. Check it, or ask for a new one.',
  });
  await expect(wrongCode).toBeVisible();
  await wrongCode.getByRole('button', { name: 'OK' }).click();
  expect(log.join('\n')).toContain('Token has expired or is invalid');
  await code.fill(mailed);
  await page.getByRole('button', { name: 'Verify Code' }).click();

  await expectSignedIn(page, email);
});

// The service's refusal reaches the user in the interface's language, and the log keeps the service's words.
const passwordCases = [
  {
    locale: 'en-US',
    field: 'Password',
    signIn: 'Sign in',
    refusal: 'The e-mail address or the password is not correct.',
  },
  {
    locale: 'de-DE',
    field: 'Passwort',
    signIn: 'Anmelden',
    refusal: 'E-Mail-Adresse oder Passwort ist nicht richtig.',
  },
];

for (const { locale, field, signIn, refusal } of passwordCases) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('a password account signs in by password; a wrong password is explained in its language', async ({
      page,
    }) => {
      const log = errorLog(page);
      const email = uniqueEmail('password');
      await createPasswordAccount(email, PASSWORD);
      await page.goto('/');
      await page.getByRole('textbox', { name: /mail/i }).fill(email);
      await page.getByTestId('auth-continue').click();

      const password = page.getByLabel(field, { exact: true });
      await password.fill('not the password');
      await page.getByRole('button', { name: signIn, exact: true }).click();
      const alert = page.getByRole('alertdialog', { name: refusal });
      await expect(alert).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toBeHidden();
      await expect(password).toHaveValue('not the password');
      expect(log.join('\n')).toContain('Invalid login credentials');

      await password.fill(PASSWORD);
      await page.getByRole('button', { name: signIn, exact: true }).click();
      await expectSignedIn(page, email);
    });
  });
}

for (const provider of ['Google', 'GitHub'] as const) {
  test(`${provider} signs in through the stand-in provider page`, async ({ page }) => {
    const email = uniqueEmail(provider.toLowerCase());
    await page.goto('/');
    await signInThroughProvider(page, email, { provider, name: `${provider} Person` });
    await expectSignedIn(page, email);
  });
}

test('a reload keeps the user signed in', async ({ page }) => {
  const email = uniqueEmail('reload');
  await page.goto('/');
  await signInThroughProvider(page, email);
  await expectSignedIn(page, email);

  await page.reload();

  await expect(page.getByRole('heading', { name: 'Workspace' })).toBeVisible();
  await expectSignedIn(page, email);
});

test('with the network cut a reload still opens signed in, from the cache', async ({ page }) => {
  const goOffline = keepAppForOffline(page);
  const email = uniqueEmail('offline');
  await page.goto('/');
  await signInThroughProvider(page, email);
  await expectSignedIn(page, email);

  await goOffline();
  await page.reload();

  await expect(page.getByRole('heading', { name: 'Workspace' })).toBeVisible();
  await expectSignedIn(page, email);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // The start-up routine watches connectivity, so the workspace knows it is offline.
  await expect(page.getByTestId('sync-status')).toHaveText('Offline');
});

test('signed out everywhere from another device, an open notebook goes to the sign-in screen at its next request', async ({
  page,
}) => {
  const account = await createAccount('ended');
  const notebookId = await createNotebook(account, 'Field notes');
  await signIn(page, account);
  await openNotebook(page, notebookId);

  const { url, anonKey } = stack();
  const logout = await fetch(`${url}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${account.token}` },
  });
  expect(logout.ok).toBe(true);
  await page.reload();

  await expect(page.getByTestId('auth-screen')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => cachedItem(page, '@tavro/user')).toBe('null');
});
