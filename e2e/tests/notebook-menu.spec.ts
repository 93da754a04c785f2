import { expect, test, type Locator, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { signInThroughProvider } from '../support/stack';

// A notebook's menu in the workspace, opened by a long press: rename it, and delete it with a confirmation.

type NotebookRow = { id: number; title: string; deleted_at: string | null };

async function notebookRow(account: Account, id: number): Promise<NotebookRow> {
  const [row] = await rest<NotebookRow[]>(
    account,
    `notebooks?id=eq.${id}&select=id,title,deleted_at`,
  );
  return row;
}

/** Holds the row down until its menu is open, as a finger does, however slow the machine is. */
async function openMenu(page: Page, row: Locator) {
  // A menu still closing from the last step would pass for this one and end the press at once, as a tap.
  await expect(page.getByTestId('notebook-menu-delete')).toBeHidden();
  await row.hover();
  await page.mouse.down();
  await expect(page.getByTestId('notebook-menu-delete')).toBeVisible();
  await page.mouse.up();
}

test('a notebook renamed and one deleted from the long-press menu reach the data service', async ({
  page,
}) => {
  const account = await createAccount('notebook-menu');
  const renamed = await createNotebook(account, 'Garden');
  const deleted = await createNotebook(account, 'Old plans');
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');

  await openMenu(page, page.getByTestId(`notebook-row-${renamed}`));
  await page.getByTestId('notebook-menu-rename').click();
  await page.getByTestId('rename-notebook-field').fill('Garden Journal');
  await page.screenshot({ path: test.info().outputPath('rename-dialog.png') });
  await page.getByTestId('rename-notebook-save').click();
  await expect(page.getByTestId(`notebook-row-${renamed}`)).toContainText('Garden Journal');
  await expect.poll(async () => (await notebookRow(account, renamed)).title).toBe('Garden Journal');

  await openMenu(page, page.getByTestId(`notebook-row-${deleted}`));
  await page.getByTestId('notebook-menu-delete').click();
  await expect(page.getByText('Delete Notebook')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByTestId(`notebook-row-${deleted}`)).toHaveCount(0);
  await expect(page.getByText('Notebook deleted')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('notebook-deleted.png') });
  await expect
    .poll(async () => (await notebookRow(account, deleted)).deleted_at, { timeout: 15_000 })
    .not.toBeNull();
  expect((await notebookRow(account, renamed)).deleted_at).toBeNull();

  await page.reload();
  await expect(page.getByTestId(`notebook-row-${renamed}`)).toContainText('Garden Journal');
  await expect(page.getByTestId(`notebook-row-${deleted}`)).toHaveCount(0);
});
