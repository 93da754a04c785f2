import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { signInThroughProvider, stack } from '../support/stack';

// A figure cut out of a note's photo is read from the images bucket beside the photo; a note that points
// anywhere else loads nothing and shows the caption alone.

async function uploadFigure(account: Account, path: string): Promise<void> {
  const { url, anonKey } = stack();
  const response = await fetch(`${url}/storage/v1/object/images/${path}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'image/png',
    },
    body: readFileSync(new URL('../fixtures/page.png', import.meta.url)),
  });
  expect(response.ok, await response.text()).toBe(true);
}

test("a finished note shows its figures from the bucket, and none from another owner's folder", async ({
  page,
}) => {
  const account = await createAccount('figures');
  const other = await createAccount('figures-other');
  const own = `${account.userId}/photo-figure-1.png`;
  const foreign = `${other.userId}/photo-figure-1.png`;
  await uploadFigure(account, own);
  await uploadFigure(other, foreign);
  const notebookId = await createNotebook(account, 'Figures');
  await rest(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      {
        owner_id: account.userId,
        notebook_id: notebookId,
        content: `# Cells\n\nIntro\n\n::subimage[Figure 1]{src=${own}}\n\n::subimage[Figure 2]{src=${foreign}}\n\nOutro`,
        source: 'client',
      },
    ]),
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
