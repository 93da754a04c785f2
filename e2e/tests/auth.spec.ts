import { expect, test, type Page } from '@playwright/test';

import {
  cachedItem,
  createPasswordAccount,
  keepAppForOffline,
  latestCode,
  signInThroughProvider,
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
    .poll(() =>
      cachedItem(page, '@tavro/user').then((user) => JSON.parse(user ?? 'null')?.email),
    )
    .toBe(email);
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
}) => {
  await page.clock.install();
  const email = uniqueEmail('new');
  await continueWith(page, email);

  const code = page.getByLabel('Verification Code');
  await expect(code).toBeVisible();
  await expect(emailField(page)).not.toBeEditable();
  await expect(page.getByRole('button', { name: 'Resend in 60s' })).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(page.getByRole('button', { name: 'Resend in 59s' })).toBeDisabled();
  await page.clock.runFor(59_000);
  await expect(page.getByRole('button', { name: 'Resend Code' })).toBeEnabled();

  await code.fill((await latestCode(email)).slice(0, 5));
  await expect(page.getByRole('button', { name: 'Verify Code' })).toBeDisabled();
  await code.fill(await latestCode(email));
  await page.getByRole('button', { name: 'Verify Code' }).click();

  await expectSignedIn(page, email);
});

test('a password account signs in by password; a wrong password shows the data service error', async ({
  page,
}) => {
  const email = uniqueEmail('password');
  await createPasswordAccount(email, PASSWORD);
  await continueWith(page, email);

  const password = page.getByLabel('Password');
  await password.fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Invalid login credentials' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
  await expect(page.getByLabel('Password')).toHaveValue('not the password');

  await password.fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expectSignedIn(page, email);
});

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
