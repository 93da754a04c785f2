import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { PAGE_PNG, PAGE_WORDS } from '../support/camera';
import { signInThroughProvider, stack } from '../support/stack';

// A finished note's menu: moving the note to another notebook (online and offline) and writing it again
// from its photo.

type NoteRow = { id: number; notebook_id: number; content: string | null; version: number };

async function addNote(
  account: Account,
  notebookId: number,
  content: string,
  image?: { path: string; name: string },
): Promise<number> {
  const [row] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, content, source: 'client', image },
    ]),
  });
  return row.id;
}

async function noteRow(account: Account, id: number): Promise<NoteRow> {
  const [row] = await rest<NoteRow[]>(
    account,
    `notes?id=eq.${id}&select=id,notebook_id,content,version`,
  );
  return row;
}

/** The printed page uploaded into the account's folder of the bucket, as a capture leaves it. */
async function uploadPage(account: Account): Promise<{ path: string; name: string }> {
  const { url, anonKey } = stack();
  const path = `${account.userId}/page.png`;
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

async function signIn(page: Page, account: Account) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');
}

async function openNotebook(page: Page, notebookId: number) {
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}

/** The note's menu; a sheet closed a moment ago may still be fading out beside it. */
async function openMenu(page: Page, noteId: number) {
  await page.getByTestId(`note-card-${noteId}`).getByLabel('Note options').click();
  const menu = page.getByTestId('action-sheet').filter({ visible: true });
  await expect(menu).toHaveCount(1);
  return menu;
}

async function moveTo(page: Page, noteId: number, notebookId: number) {
  const menu = await openMenu(page, noteId);
  await menu.getByTestId('note-menu-move').click();
  await expect(page.getByTestId('move-note-sheet')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath(`move-sheet-${noteId}.png`) });
  await page.getByTestId(`move-note-to-${notebookId}`).click();
  await expect(page.getByTestId(`note-card-${noteId}`)).toHaveCount(0);
}

async function setUp(prefix: string) {
  const account = await createAccount(prefix);
  const errands = await createNotebook(account, 'Errands');
  const garden = await createNotebook(account, 'Garden');
  const stays = await addNote(account, errands, '# Milk\n\nTwo litres');
  const moves = await addNote(account, errands, '# Tomatoes\n\nWater daily');
  return { account, errands, garden, stays, moves };
}

test('a note moved to another notebook leaves this one and is listed there, also after a reload', async ({
  page,
}) => {
  const { account, errands, garden, stays, moves } = await setUp('note-move');
  await signIn(page, account);
  await openNotebook(page, errands);

  await moveTo(page, moves, garden);
  await expect(page.getByTestId(`note-card-${stays}`)).toBeVisible();
  await expect.poll(async () => (await noteRow(account, moves)).notebook_id).toBe(garden);

  await page.goBack();
  await openNotebook(page, garden);
  await expect(page.getByTestId(`note-card-${moves}`)).toBeVisible();
  await expect(page.getByTestId(`note-card-${stays}`)).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId(`note-card-${moves}`)).toBeVisible();
  expect((await noteRow(account, stays)).notebook_id).toBe(errands);
});

test('a note moved offline is in its new notebook at once and reaches the data service when the network returns', async ({
  page,
  context,
}) => {
  const { account, errands, garden, moves } = await setUp('note-move-offline');
  await signIn(page, account);
  await openNotebook(page, garden);
  await page.goBack();
  await openNotebook(page, errands);

  await context.setOffline(true);
  await expect(page.getByTestId('sync-status')).toHaveText('Offline');
  await moveTo(page, moves, garden);
  await page.goBack();
  await openNotebook(page, garden);
  await expect(page.getByTestId(`note-card-${moves}`)).toBeVisible();
  expect((await noteRow(account, moves)).notebook_id).toBe(errands);

  await context.setOffline(false);
  await expect(page.getByTestId('sync-status')).toHaveText('Online');
  await expect
    .poll(async () => (await noteRow(account, moves)).notebook_id, { timeout: 30_000 })
    .toBe(garden);
  await expect(page.getByTestId(`note-card-${moves}`)).toBeVisible();
});

test('a note with a photo is written again from it after a confirmation; a note without one offers no regeneration', async ({
  page,
}) => {
  const account = await createAccount('note-regenerate');
  const notebookId = await createNotebook(account, 'Biology');
  const photo = await addNote(
    account,
    notebookId,
    '# Scribble\n\nnothing here',
    await uploadPage(account),
  );
  const typed = await addNote(account, notebookId, '# Typed\n\nno photo');
  await signIn(page, account);
  await openNotebook(page, notebookId);

  const typedMenu = await openMenu(page, typed);
  await expect(typedMenu.getByTestId('note-menu-move')).toBeVisible();
  await expect(typedMenu.getByTestId('note-menu-regenerate')).toHaveCount(0);
  await typedMenu.getByTestId('action-sheet-cancel').click();

  const photoMenu = await openMenu(page, photo);
  await photoMenu.getByTestId('note-menu-regenerate').click();
  await expect(page.getByText('Regenerate Note')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('regenerate-confirm.png') });
  await page.getByRole('button', { name: 'Regenerate', exact: true }).click();

  await expect
    .poll(async () => (await noteRow(account, photo)).content ?? '', { timeout: 45_000 })
    .toMatch(PAGE_WORDS);
  await expect(page.getByTestId(`note-card-${photo}`).getByTestId('note-title')).toHaveValue(
    PAGE_WORDS,
    { timeout: 30_000 },
  );
  await expect(page.getByTestId(`note-card-${photo}`)).not.toContainText('nothing here');
  expect((await noteRow(account, typed)).content).toBe('# Typed\n\nno photo');
});
