import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { signInThroughProvider } from '../support/stack';

// Deleting a finished note from its menu: confirmed, gone from the list, undoable for a few seconds, and
// marked deleted on the data service once that time is over, also when it was deleted offline.

type NoteRow = { id: number; deleted_at: string | null };

async function addNote(account: Account, notebookId: number, content: string): Promise<number> {
  const [row] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, content, source: 'client' },
    ]),
  });
  return row.id;
}

async function deletedAt(account: Account, id: number): Promise<string | null> {
  const [row] = await rest<NoteRow[]>(account, `notes?id=eq.${id}&select=id,deleted_at`);
  return row.deleted_at;
}

async function openNotebook(page: Page, account: Account, notebookId: number) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}

/** Chooses Delete in the note's menu and confirms it. */
async function deleteFromMenu(page: Page, id: number) {
  await page.getByTestId(`note-card-${id}`).getByLabel('Note options').click();
  await page.screenshot({ path: test.info().outputPath(`note-menu-${id}.png`) });
  await page.getByTestId('note-menu-delete').click();
  await expect(page.getByText('Delete Note')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath(`confirm-${id}.png`) });
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByTestId(`note-card-${id}`)).toBeHidden();
  await expect(page.getByText('Note deleted')).toBeVisible();
}

async function setUp(prefix: string) {
  const account = await createAccount(prefix);
  const notebookId = await createNotebook(account, 'Errands');
  const kept = await addNote(account, notebookId, '# Kept\n\nStays');
  const gone = await addNote(account, notebookId, '# Gone\n\nLeaves');
  return { account, notebookId, kept, gone };
}

test('a note deleted and another deleted then undone: only the first is deleted on the data service', async ({
  page,
}) => {
  const { account, notebookId, kept, gone } = await setUp('note-delete');
  await openNotebook(page, account, notebookId);

  await deleteFromMenu(page, kept);
  await page.screenshot({ path: test.info().outputPath('undo-bar.png') });
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId(`note-card-${kept}`)).toBeVisible();

  await deleteFromMenu(page, gone);
  await expect.poll(() => deletedAt(account, gone), { timeout: 15_000 }).not.toBeNull();
  await expect(page.getByText('Note deleted')).toBeHidden();
  expect(await deletedAt(account, kept)).toBeNull();

  // And it stays gone when the notebook is fetched again.
  await page.reload();
  await expect(page.getByTestId(`note-card-${kept}`)).toBeVisible();
  await expect(page.getByTestId(`note-card-${gone}`)).toHaveCount(0);
});

test('a note deleted offline is deleted on the data service when the network returns', async ({
  page,
  context,
}) => {
  const { account, notebookId, kept, gone } = await setUp('note-delete-offline');
  await openNotebook(page, account, notebookId);

  await context.setOffline(true);
  await expect(page.getByTestId('sync-status')).toHaveText('Offline');
  await deleteFromMenu(page, gone);
  await expect(page.getByText('Note deleted')).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId(`note-card-${gone}`)).toHaveCount(0);
  expect(await deletedAt(account, gone)).toBeNull();

  await context.setOffline(false);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');
  await expect.poll(() => deletedAt(account, gone), { timeout: 30_000 }).not.toBeNull();
  expect(await deletedAt(account, kept)).toBeNull();
  await expect(page.getByTestId(`note-card-${gone}`)).toHaveCount(0);
});
