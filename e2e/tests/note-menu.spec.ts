import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { PAGE_WORDS } from '../support/camera';
import { addNote, openNotebook, signIn, uploadPage } from '../support/notes';

// A finished note's menu: moving the note to another notebook (online and offline) and writing it again
// from its photo.

type NoteRow = { id: number; notebook_id: number; content: string | null; version: number };

async function noteRow(account: Account, id: number): Promise<NoteRow> {
  const [row] = await rest<NoteRow[]>(
    account,
    `notes?id=eq.${id}&select=id,notebook_id,content,version`,
  );
  return row;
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
  const target = page.getByTestId(`move-note-to-${notebookId}`);
  await expect(target).toBeInViewport({ ratio: 1 });
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({
      path: test.info().outputPath(`move-sheet-${noteId}-${colorScheme}.png`),
    });
  }
  await target.click();
  await expect(page.getByTestId(`note-card-${noteId}`)).toHaveCount(0);
}

async function setUp(prefix: string) {
  const account = await createAccount(prefix);
  const errands = await createNotebook(account, 'Errands');
  const garden = await createNotebook(account, 'Garden');
  const stays = await addNote(account, errands, { content: '# Milk\n\nTwo litres' });
  const moves = await addNote(account, errands, { content: '# Tomatoes\n\nWater daily' });
  return { account, errands, garden, stays, moves };
}

test('a note moved to another notebook leaves this one and is listed there, also after a reload', async ({
  page,
}) => {
  const { account, errands, garden, stays, moves } = await setUp('note-move');
  await signIn(page, account);
  await openNotebook(page, errands);

  // A move taken back at once leaves the note where it was.
  await moveTo(page, stays, garden);
  await expect(page.getByText('Moved to "Garden"')).toBeVisible();
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId(`note-card-${stays}`)).toBeVisible();

  await moveTo(page, moves, garden);
  await expect(page.getByText('Moved to "Garden"')).toBeVisible();
  await expect(page.getByTestId(`note-card-${stays}`)).toBeVisible();
  await expect.poll(async () => (await noteRow(account, moves)).notebook_id).toBe(garden);
  await expect.poll(async () => (await noteRow(account, stays)).notebook_id).toBe(errands);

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
  const photo = await addNote(account, notebookId, {
    content: '# Scribble\n\nnothing here',
    image: await uploadPage(account),
  });
  const typed = await addNote(account, notebookId, { content: '# Typed\n\nno photo' });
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
