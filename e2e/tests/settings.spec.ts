import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { addNote, uploadPage } from '../support/notes';
import { signInThroughProvider, stack } from '../support/stack';

const PASSWORD = 'e2e-account-secret';

// The settings page against the local stack: the theme stays the phone's, the note settings reach the data
// service and survive a reload.

async function openSettings(page: Page, account: Account) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('workspace')).toBeVisible();
  await page.goto('/settings');
  await expect(page.getByTestId('note-settings')).toBeVisible();
}

const SWITCHES = [
  ['ocrEnhance', 'ocr_enhance'],
  ['networkInformations', 'network_informations'],
  ['reasoning', 'reasoning'],
  ['withContext', 'with_context'],
  ['extractSubImage', 'extract_sub_image'],
  ['addHeaderAndFooterInPDF', 'add_header_and_footer_in_pdf'],
] as const;

/** A picture for looking at, once the sheet has finished sliding in. */
async function shot(page: Page, path: string, sheet?: string) {
  if (sheet) {
    await expect(page.getByTestId(sheet)).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
  }
  await page.screenshot({ path });
}

const switchOf = (page: Page, field: string) =>
  page.getByTestId(`note-setting-${field}-switch`).getByRole('switch');

async function rowsOf(account: Account): Promise<Record<string, unknown>> {
  const rows = await rest<{ setting_key: string; setting_value: unknown }[]>(
    account,
    `user_settings?select=setting_key,setting_value&user_id=eq.${account.userId}`,
  );
  return Object.fromEntries(rows.map((row) => [row.setting_key, row.setting_value]));
}

test('the theme changes to dark and back, and the choice outlives a reload', async ({
  page,
}, testInfo) => {
  const account = await createAccount('settings-theme');
  await openSettings(page, account);
  const background = () =>
    page.getByTestId('settings').evaluate((element) => getComputedStyle(element).backgroundColor);
  await page.getByTestId('settings-theme').click();
  await page.getByTestId('theme-sheet-option-light').click();
  await expect(page.getByTestId('theme-sheet')).toBeHidden();
  const light = await background();
  await shot(page, testInfo.outputPath('settings-light.png'));

  await page.getByTestId('settings-theme').click();
  await shot(page, testInfo.outputPath('theme-sheet-light.png'), 'theme-sheet');
  await page.getByTestId('theme-sheet-option-dark').click();
  await expect(page.getByTestId('settings-theme-detail')).toHaveText('Dark');
  const dark = await background();
  expect(dark).not.toBe(light);
  await page.reload();
  await expect(page.getByTestId('settings-theme-detail')).toHaveText('Dark');
  expect(await background()).toBe(dark);
  await shot(page, testInfo.outputPath('settings-dark.png'));
  await page.getByTestId('note-setting-model').click();
  await shot(page, testInfo.outputPath('model-sheet-dark.png'), 'model-sheet');
  await page.getByTestId('model-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await page.getByTestId('settings-feedback').click();
  await shot(page, testInfo.outputPath('feedback-sheet-dark.png'), 'feedback-sheet');
  await page.getByTestId('feedback-cancel').click();
  await expect(page.getByTestId('feedback-sheet')).toBeHidden();
  await page.getByTestId('account-settings').scrollIntoViewIfNeeded();
  await shot(page, testInfo.outputPath('account-dark.png'));
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-input').fill('delete');
  await expect(page.getByTestId('delete-input')).toHaveValue('DELETE');
  await shot(page, testInfo.outputPath('delete-dialog-dark.png'), 'delete-dialog');
  await page.getByTestId('delete-dialog-cancel').click();

  await page.getByTestId('settings-theme').click();
  await page.getByTestId('theme-sheet-option-light').click();
  await page.reload();
  await expect(page.getByTestId('settings-theme-detail')).toHaveText('Light');
  expect(await background()).toBe(light);
});

test('each note setting and the model survive a reload and reach the data service', async ({
  page,
}) => {
  const account = await createAccount('settings-notes');
  await openSettings(page, account);
  const before: Record<string, boolean> = {};
  for (const [field] of SWITCHES) {
    const control = switchOf(page, field);
    before[field] = await control.isChecked();
    await control.click();
    await expect(control).toBeChecked({ checked: !before[field] });
  }
  await page.getByTestId('note-setting-model').click();
  await page.getByTestId('model-sheet-option-claude-3-7-sonnet').click();
  await expect(page.getByTestId('note-setting-model-detail')).toHaveText('Claude 3.7 Sonnet');
  await page.getByTestId('note-setting-noteStyle').click();
  await page.getByTestId('note-style-sheet-option-information').click();

  const expected = Object.fromEntries([
    ...SWITCHES.map(([field, key]) => [key, !before[field]]),
    ['model', 'claude-3-7-sonnet'],
    ['note_style', 'information'],
  ]);
  await expect.poll(() => rowsOf(account)).toEqual(expected);

  await page.reload();
  await expect(page.getByTestId('note-settings')).toBeVisible();
  for (const [field] of SWITCHES)
    await expect(switchOf(page, field)).toBeChecked({ checked: !before[field] });
  await expect(page.getByTestId('note-setting-model-detail')).toHaveText('Claude 3.7 Sonnet');
  await expect(page.getByTestId('note-setting-noteStyle-detail')).toHaveText('Information');
});

test('Traditional Chinese changes the header and every text at once; the next start follows the browser again', async ({
  page,
}, testInfo) => {
  const account = await createAccount('settings-language');
  await openSettings(page, account);
  await page.getByTestId('language-switcher').click();
  await shot(page, testInfo.outputPath('language-sheet-light.png'), 'language-sheet');
  await page.getByTestId('language-sheet-option-zh-tw').click();
  await expect(page.getByTestId('language-sheet')).toBeHidden();
  await expect(page.getByRole('heading', { name: '設定', exact: true })).toBeVisible();
  await expect(page.getByText('筆記設定', { exact: true })).toBeVisible();
  await expect(page.getByTestId('settings-language-detail')).toHaveText('繁體中文');
  await expect(page.getByText('Note Settings', { exact: true })).toHaveCount(0);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Settings', exact: true })).toBeVisible();
  await expect(page.getByTestId('settings-language-detail')).toHaveText('English');
});

test('renaming shows at once; deleting the account signs out to the sign-in screen and the account is gone', async ({
  page,
}) => {
  const account = await createAccount('settings-account');
  await openSettings(page, account);
  await page.getByTestId('account-edit-name').click();
  await page.getByTestId('name-input').fill('  Grace Hopper  ');
  await page.getByTestId('name-dialog-action').click();
  await expect(page.getByTestId('account-name')).toHaveText('Grace Hopper');
  await expect(page.getByText('Name updated successfully')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  // A photo of the account's in the bucket, as a capture leaves one.
  const { url, anonKey, serviceRoleKey } = stack();
  const photo = `${url}/storage/v1/object/images/${(await uploadPage(account)).path}`;
  const photoThere = async () =>
    (
      await fetch(photo, {
        headers: { apikey: anonKey, Authorization: `Bearer ${serviceRoleKey}` },
      })
    ).ok;
  expect(await photoThere()).toBe(true);

  // The server's own refusal, to a request it takes for unconfirmed, is what the user reads.
  await page.route('**/api/auth/delete-account', (route) =>
    route.continue({ postData: JSON.stringify({ confirmation: 'delete' }) }),
  );
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-input').fill('delete');
  await page.getByTestId('delete-dialog-action').click();
  const refusal = page
    .getByRole('alertdialog')
    .filter({ hasText: 'Type DELETE to confirm account deletion' });
  await expect(refusal).toBeVisible();
  await refusal.getByRole('button', { name: 'OK' }).click();
  await page.unrouteAll();
  await expect(page.getByTestId('account-settings')).toBeVisible();

  if (!(await page.getByTestId('delete-dialog').isVisible())) {
    await page.getByTestId('account-delete').click();
    await page.getByTestId('delete-input').fill('delete');
  }
  await page.getByTestId('delete-dialog-action').click();
  await expect(page.getByText('Account deleted successfully')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  const answer = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: PASSWORD }),
  });
  expect(answer.ok).toBe(false);
  expect(await photoThere()).toBe(false);
});

/** The reports the application server stored for the account, as the data service keeps them. */
async function reportsOf(account: Account): Promise<{ payload: Record<string, unknown> }[]> {
  const { url, serviceRoleKey } = stack();
  const response = await fetch(
    `${url}/rest/v1/reports?select=payload&user_id=eq.${account.userId}`,
    {
      headers: { apikey: serviceRoleKey, Authorization: `Bearer ${serviceRoleKey}` },
    },
  );
  expect(response.ok, await response.clone().text()).toBe(true);
  return response.json();
}

test('feedback of spaces only is refused; feedback reaches the server as typed, spaces kept', async ({
  page,
}) => {
  const account = await createAccount('settings-feedback');
  await openSettings(page, account);
  await page.getByTestId('settings-feedback').click();
  await page.getByTestId('feedback-input').fill('   \n  ');
  await page.getByTestId('feedback-send').click();
  const required = page.getByRole('alertdialog').filter({ hasText: 'Please enter your feedback' });
  await expect(required).toBeVisible();
  await required.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('feedback-sheet')).toBeVisible();

  const text = '  The export is great,\n  thanks!  ';
  await page.getByTestId('feedback-input').fill(text);
  await page.getByTestId('feedback-send').click();
  const thanks = page.getByRole('alertdialog').filter({ hasText: 'Thank you for your feedback!' });
  await expect(thanks).toBeVisible();
  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('feedback-sheet')).toBeHidden();
  expect(await reportsOf(account)).toEqual([
    { payload: { text, type: 'User feedback', source: 'client', platform: 'android' } },
  ]);
  await page.getByTestId('settings-feedback').click();
  await expect(page.getByTestId('feedback-input')).toHaveValue('');
});

async function passwordGrant(email: string, password: string): Promise<boolean> {
  const { url, anonKey } = stack();
  const answer = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return answer.ok;
}

test('a password change is refused when too short, mismatched or with a wrong current password, and then signs in', async ({
  page,
}) => {
  const account = await createAccount('settings-password');
  await openSettings(page, account);
  const fill = async (current: string, next: string, confirm: string) => {
    await page.getByTestId('current-password-input').fill(current);
    await page.getByTestId('new-password-input').fill(next);
    await page.getByTestId('confirm-password-input').fill(confirm);
    await page.getByTestId('password-dialog-action').click();
  };
  await page.getByTestId('account-change-password').click();
  for (const [current, next, confirm, refusal] of [
    [PASSWORD, 'abc12', 'abc12', 'Password must be at least 6 characters'],
    [PASSWORD, 'new-secret-1', 'new-secret-2', 'Passwords do not match'],
    ['not-the-password', 'new-secret-1', 'new-secret-1', 'Current password is incorrect'],
  ]) {
    await fill(current, next, confirm);
    const alert = page.getByRole('alertdialog').filter({ hasText: refusal });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    if (!(await page.getByTestId('password-dialog').isVisible()))
      await page.getByTestId('account-change-password').click();
  }
  expect(await passwordGrant(account.email, PASSWORD)).toBe(true);

  await fill(PASSWORD, 'new-secret-1', 'new-secret-1');
  const done = page.getByRole('alertdialog').filter({ hasText: 'Password updated successfully' });
  await expect(done).toBeVisible();
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('password-dialog')).toBeHidden();
  expect(await passwordGrant(account.email, PASSWORD)).toBe(false);

  // Signed out, the account signs in by its new password.
  await page.goto('/');
  await page.getByTestId('user-pill').click();
  await page.getByTestId('sign-out').click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  // A fresh start, as a person opening the app again.
  await page.goto('/');
  await page.getByRole('textbox', { name: /mail/i }).fill(account.email);
  await page.getByTestId('auth-continue').click();
  await page.getByLabel('Password', { exact: true }).fill('new-secret-1');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('workspace')).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    // A phone's screen; the theme follows the system, as it does from the start.
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test('screenshots: the settings page, each sheet and dialog, and the notebook export', async ({
      page,
    }, testInfo) => {
      test.setTimeout(90_000);
      const account = await createAccount(`settings-shots-${colorScheme}`);
      const notebookId = await createNotebook(account, 'Cell biology');
      await addNote(account, notebookId, {
        content: '# Mitochondria\n\nThe **powerhouse** of the cell.',
      });
      await openSettings(page, account);
      const name = (what: string) => testInfo.outputPath(`${what}-${colorScheme}.png`);
      await shot(page, name('settings-top'));
      await page.getByTestId('note-settings').scrollIntoViewIfNeeded();
      await shot(page, name('settings-notes'));
      await page.getByTestId('account-settings').scrollIntoViewIfNeeded();
      await shot(page, name('settings-account'));

      for (const [trigger, sheet] of [
        ['settings-theme', 'theme-sheet'],
        ['language-switcher', 'language-sheet'],
        ['settings-feedback', 'feedback-sheet'],
        ['note-setting-noteStyle', 'note-style-sheet'],
        ['note-setting-model', 'model-sheet'],
      ]) {
        await page.getByTestId(trigger).click();
        await shot(page, name(sheet), sheet);
        await page.getByTestId(`${sheet}-backdrop`).click({ position: { x: 10, y: 10 } });
        await expect(page.getByTestId(sheet)).toBeHidden();
      }
      for (const [trigger, dialog, field, text] of [
        ['account-edit-name', 'name-dialog', 'name-input', 'Grace Hopper'],
        ['account-change-password', 'password-dialog', 'new-password-input', 'secret'],
        ['account-delete', 'delete-dialog', 'delete-input', 'dele'],
      ]) {
        await page.getByTestId(trigger).click();
        await page.getByTestId(field).fill(text);
        await shot(page, name(dialog), dialog);
        await page.getByTestId(`${dialog}-cancel`).click();
        await expect(page.getByTestId(dialog)).toBeHidden();
      }

      await page.goto(`/notebook/${notebookId}`);
      await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(1);
      await shot(page, name('notebook-export-button'));
      await page.getByTestId('notebook-export').click();
      await shot(page, name('notebook-export-sheet'), 'action-sheet');
    });
  });
}
