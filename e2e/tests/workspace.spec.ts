import { expect, test, type Page } from '@playwright/test';

import { holdRequests } from '../support/held';
import { createPasswordAccount, signInThroughProvider, stack, uniqueEmail } from '../support/stack';

// The workspace against the local stack: each test signs in as an account of its own, seeded through the
// data service's HTTP interface the way another device would write.

const PASSWORD = 'workspace-e2e-secret';

type Account = { email: string; token: string };

/** A fresh account and an access token of its own, for writing its rows from outside the app. */
async function createAccount(prefix: string): Promise<Account> {
  const { url, anonKey } = stack();
  const email = uniqueEmail(prefix);
  await createPasswordAccount(email, PASSWORD);
  const session = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(session.ok).toBe(true);
  return { email, token: (await session.json()).access_token };
}

async function insertRows<T>(account: Account, table: string, rows: object[]): Promise<T[]> {
  const { url, anonKey } = stack();
  const response = await fetch(`${url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify(rows),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  return response.json();
}

async function signIn(page: Page, email: string, name = '') {
  await page.goto('/');
  await signInThroughProvider(page, email, { name });
  await expect(page.getByTestId('workspace')).toBeVisible();
}

const notebookRows = (page: Page) => page.locator('[data-testid^="notebook-row-"]');
const noteRows = (page: Page) => page.locator('[data-testid^="note-row-"]');

test('a notebook created from the empty state opens, and the workspace lists it after going back', async ({
  page,
}) => {
  await signIn(page, (await createAccount('empty')).email);
  await expect(page.getByText("You don't have any notebooks yet")).toBeVisible();

  await page.getByText('Create your first notebook').click();
  await expect(page).toHaveURL(/\/notebook\/\d+$/);
  await page.goBack();
  await expect(notebookRows(page)).toHaveCount(1);
  await expect(notebookRows(page).first()).toContainText('Untitled Notebook');
});

test('a notebook created with the add button opens, and is listed first after going back', async ({
  page,
}) => {
  const account = await createAccount('add');
  await insertRows(account, 'notebooks', [{ title: 'Existing' }]);
  await signIn(page, account.email);
  await expect(notebookRows(page)).toHaveCount(1);

  await page.getByTestId('add-notebook').click();
  await expect(page).toHaveURL(/\/notebook\/\d+$/);
  const id = page.url().split('/').pop();
  await page.goBack();
  await expect(notebookRows(page)).toHaveCount(2);
  await expect(notebookRows(page).first()).toHaveAttribute('data-testid', `notebook-row-${id}`);
  await expect(notebookRows(page).first()).toContainText('Untitled Notebook');
});

test.describe('search', () => {
  test('finds notebooks by title and summary as you type, and notes by full text, highlighted', async ({
    page,
  }) => {
    const account = await createAccount('search');
    const [biology] = await insertRows<{ id: number }>(account, 'notebooks', [
      { title: 'Biology 101', summary: 'Cells and energy', updated_at: '2026-03-01T00:00:00Z' },
      { title: 'Recipes', summary: 'Sourdough and biscuits', updated_at: '2026-02-01T00:00:00Z' },
      { title: 'Travel', summary: 'Kyoto in spring', updated_at: '2026-01-01T00:00:00Z' },
    ]);
    await insertRows(account, 'notes', [
      {
        notebook_id: biology.id,
        summary: 'Light reactions',
        content: '# Light reactions\n\nThe chloroplast turns light into chemical energy.',
      },
    ]);
    await signIn(page, account.email);
    await expect(notebookRows(page)).toHaveCount(3);

    const search = page.getByTestId('search-input');
    await search.pressSequentially('bi');
    // "bi" is in a title and in a summary: both stay, the rest goes at once.
    await expect(notebookRows(page)).toHaveCount(2);
    await search.pressSequentially('o');
    await expect(notebookRows(page)).toHaveCount(1);
    await expect(notebookRows(page).first()).toContainText('Biology 101');
    await expect(page.getByText('Notebooks', { exact: true })).toBeVisible();

    await search.fill('sourdough');
    await expect(notebookRows(page)).toHaveCount(1);
    await expect(notebookRows(page).first()).toContainText('Recipes');
    const summaryHighlight = notebookRows(page).first().getByTestId('search-highlight');
    await expect(summaryHighlight).toHaveText('Sourdough');
    await expect(summaryHighlight).toHaveCSS('font-weight', '700');

    await search.fill('chloroplast');
    await expect(noteRows(page)).toHaveCount(1);
    const note = noteRows(page).first();
    await expect(note).toContainText('Light reactions');
    await expect(note).toContainText('Biology 101 · ');
    await expect(note.getByTestId('search-highlight')).toHaveText('chloroplast');
    await expect(page.getByText('Notebooks', { exact: true })).toHaveCount(0);

    // A found note opens its notebook at that note.
    await note.click();
    await expect(page).toHaveURL(new RegExp(`/notebook/${biology.id}\\?note=\\d+$`));
  });

  test('shows both empty texts when nothing matches', async ({ page }) => {
    const account = await createAccount('nothing');
    await insertRows(account, 'notebooks', [{ title: 'Biology 101' }]);
    await signIn(page, account.email);
    await page.getByTestId('search-input').fill('zebra');
    await expect(page.getByText('No notes match this query.')).toBeVisible();
    await expect(page.getByText('No notebooks found matching "zebra"')).toBeVisible();
    await expect(notebookRows(page)).toHaveCount(0);
  });
});

test('the sync indicator goes Syncing... then Online, and shows Offline when the browser goes offline', async ({
  page,
  context,
}) => {
  const account = await createAccount('sync');
  // The sync-all waits on its notebook reads, held until the indicator has been seen syncing.
  const notebookReads = await holdRequests(page, '**/rest/v1/notebooks?**');
  await signIn(page, account.email);
  const indicator = page.getByTestId('sync-status');
  await expect(indicator).toHaveText('Syncing...');
  notebookReads.release();
  await expect(indicator).toHaveText('Online');

  await context.setOffline(true);
  await expect(indicator).toHaveText('Offline');
  await expect(indicator).toHaveAttribute('aria-disabled', 'true');

  notebookReads.hold();
  await context.setOffline(false);
  await expect(indicator).toHaveText('Syncing...');
  notebookReads.release();
  await expect(indicator).toHaveText('Online');
});

test('the user menu shows the name and avatar letter, and Sign Out returns to the sign-in screen', async ({
  page,
}) => {
  // A new account made by the identity provider, which gives it the name.
  const email = uniqueEmail('menu');
  await signIn(page, email, 'Grace Hopper');
  const pill = page.getByTestId('user-pill');
  await expect(pill).toContainText('Grace Hopper');
  await expect(pill.getByTestId('avatar-letter')).toHaveText('G');

  await pill.click();
  const menu = page.getByTestId('user-menu');
  await expect(menu).toContainText('Grace Hopper');
  await expect(menu).toContainText(email);
  await expect(menu.getByTestId('avatar-letter')).toHaveText('G');

  await menu.getByText('Sign Out').click();
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(page.getByTestId('workspace')).toHaveCount(0);
});
