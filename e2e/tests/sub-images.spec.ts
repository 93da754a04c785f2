import { expect, test } from '@playwright/test';

import { createAccount, createNotebook } from '../support/accounts';
import { addNote, uploadPage } from '../support/notes';
import { signInThroughProvider } from '../support/stack';

// A figure cut out of a note's photo is read from the images bucket beside the photo; a note that points
// anywhere else loads nothing and shows the caption alone.

test("a finished note shows its figures from the bucket, and none from another owner's folder", async ({
  page,
}) => {
  const account = await createAccount('figures');
  const other = await createAccount('figures-other');
  const { path: own } = await uploadPage(account, 'photo-figure-1.png');
  const { path: foreign } = await uploadPage(other, 'photo-figure-1.png');
  const notebookId = await createNotebook(account, 'Figures');
  await addNote(account, notebookId, {
    content: `# Cells\n\nIntro\n\n::subimage[Figure 1]{src=${own}}\n\n::subimage[Figure 2]{src=${foreign}}\n\nOutro`,
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  const loaded = page.waitForResponse((response) => response.url().endsWith(own));

  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  const figures = page.getByTestId('sub-image');
  await expect(figures).toHaveCount(2);
  expect((await loaded).status()).toBe(200);
  await expect(figures.nth(0).getByRole('img', { name: 'Figure 1' })).toBeVisible();
  await expect(figures.nth(0)).toContainText('Figure 1');
  await expect(figures.nth(1)).toHaveText('Figure 2');
  await expect(figures.nth(1).getByRole('img')).toHaveCount(0);
  expect(requested.filter((url) => url.includes(foreign))).toEqual([]);
  await expect(page.getByTestId('note-body')).toContainText('Intro');
  await expect(page.getByTestId('note-body')).not.toContainText('::subimage');
});
