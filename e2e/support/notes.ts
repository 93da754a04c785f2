import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';

import { rest, type Account } from './accounts';
import { PAGE_PNG } from './camera';
import { signInThroughProvider, stack } from './stack';

// Notes seeded as another device would write them, and the way into a notebook from the workspace.

export type NoteFields = {
  content?: string | null;
  image?: { path: string; name: string };
  error_reason?: { message: string; code: number };
  summary?: string;
};

export async function addNote(
  account: Account,
  notebookId: number,
  fields: NoteFields,
): Promise<number> {
  const [row] = await rest<{ id: number }[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, source: 'client', ...fields },
    ]),
  });
  return row.id;
}

/** The printed page uploaded into the account's folder of the bucket, as a capture leaves it. */
export async function uploadPage(account: Account, name = 'page.png') {
  const { url, anonKey } = stack();
  const path = `${account.userId}/${name}`;
  const response = await fetch(`${url}/storage/v1/object/images/${path}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'image/png',
    },
    body: readFileSync(PAGE_PNG),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  return { path, name: 'image.png' };
}

export async function signIn(page: Page, account: Account) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');
}

/** Opens the notebook from the workspace, so the home route (and its realtime feed) runs below. */
export async function openNotebook(page: Page, notebookId: number) {
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}
