import { expect, test, type Browser, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { filmingThePage, PAGE_PNG, PAGE_WORDS } from '../support/camera';
import { keepAppForOffline, signInThroughProvider } from '../support/stack';

// Work done with the network cut reaches the data service once it returns; one user's devices see each
// other's edits live; two accounts on one browser never see each other's data.

test.use(filmingThePage());

type NoteRow = { id: number; content: string | null };

const indicator = (page: Page) => page.getByTestId('sync-status');
const noteTitles = (page: Page) => page.getByTestId('note-title');

async function notesOf(account: Account, notebookId: number): Promise<NoteRow[]> {
  return rest<NoteRow[]>(
    account,
    `notes?notebook_id=eq.${notebookId}&deleted_at=is.null&select=id,content&order=id`,
  );
}

async function notebooksTitled(account: Account, title: string): Promise<{ id: number }[]> {
  return rest(
    account,
    `notebooks?title=eq.${encodeURIComponent(title)}&deleted_at=is.null&select=id`,
  );
}

async function addNote(account: Account, notebookId: number, content: string): Promise<NoteRow> {
  const [row] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, content, source: 'client' },
    ]),
  });
  return row;
}

async function signIn(page: Page, account: Account) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(indicator(page)).toHaveText('Online');
}

async function openNotebook(page: Page, notebookId: number) {
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}

test('a notebook created and renamed, a note edited and a photo picked offline all reach the data service once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount('offline-work');
  const notebookId = await createNotebook(account, 'Existing');
  const note = await addNote(account, notebookId, '# Draft\n\nBody');
  await signIn(page, account);
  // Seen once online, so the phone has the notebook's notes to edit offline.
  await openNotebook(page, notebookId);
  await expect(noteTitles(page)).toHaveValue('Draft');
  await page.goBack();

  await context.setOffline(true);
  await expect(indicator(page)).toHaveText('Offline');
  await page.getByTestId('add-notebook').click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
  await page.getByTestId('notebook-title').fill('Trip, made offline');
  await page.goBack();
  await expect(page.getByText('Trip, made offline')).toBeVisible();

  await openNotebook(page, notebookId);
  await noteTitles(page).fill('Draft, edited offline');
  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('live-mode')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Photo library').click();
  await (await chooser).setFiles(PAGE_PNG);
  await page.getByTestId('notes-button').click();
  // The photo waits on the phone, shown as a note in progress.
  await expect(page.getByTestId('notes-sheet-in-progress')).toHaveCount(1);
  await page.getByTestId('live-back').click();
  await page.screenshot({ path: test.info().outputPath('offline-notebook.png') });
  // Nothing reached the data service yet.
  expect((await notesOf(account, notebookId)).map((row) => row.content)).toEqual([
    '# Draft\n\nBody',
  ]);
  expect(await notebooksTitled(account, 'Trip, made offline')).toEqual([]);

  await context.setOffline(false);
  await expect(indicator(page)).toHaveText('Online');
  await page.screenshot({ path: test.info().outputPath('back-online.png') });
  await expect.poll(() => notebooksTitled(account, 'Trip, made offline')).toHaveLength(1);
  await expect
    .poll(async () => (await notesOf(account, notebookId)).map((row) => row.content ?? ''), {
      timeout: 60_000,
    })
    .toEqual(['# Draft, edited offline\n\nBody', expect.stringMatching(PAGE_WORDS)]);
  expect((await notesOf(account, notebookId))[0]?.id).toBe(note.id);

  // And on screen, after a reload from the data service.
  await page.reload();
  await expect(noteTitles(page)).toHaveCount(2);
  await expect(noteTitles(page).first()).toHaveValue('Draft, edited offline');
  await page.goto('/');
  await expect(page.getByText('Trip, made offline')).toHaveCount(1);
});

test('a title and a body typed on one device show on the other, and the typing is never disturbed', async ({
  browser,
}) => {
  const account = await createAccount('two-devices');
  const notebookId = await createNotebook(account, 'Shared');
  await addNote(account, notebookId, '# Plan\n\nFirst line');
  const open = async (b: Browser) => {
    const context = await b.newContext();
    const page = await context.newPage();
    await signIn(page, account);
    await openNotebook(page, notebookId);
    await expect(noteTitles(page)).toHaveValue('Plan');
    return page;
  };
  const typing = await open(browser);
  const watching = await open(browser);

  // Key by key, as a person types: every keystroke is saved, and each save comes back over realtime.
  await noteTitles(typing).click();
  await noteTitles(typing).press('End');
  await noteTitles(typing).pressSequentially(' for the week', { delay: 40 });
  await expect(noteTitles(watching)).toHaveValue('Plan for the week');
  await expect(noteTitles(typing)).toHaveValue('Plan for the week');

  await typing.getByTestId('note-body').click();
  const editor = typing
    .frameLocator('[data-testid="markdown-editor"] iframe')
    .locator('.cm-content');
  await editor.click();
  await typing.keyboard.press('Control+End');
  await typing.keyboard.type('\nSecond line', { delay: 40 });
  await expect(watching.getByTestId('note-body')).toContainText('Second line');
  await expect(editor).toContainText('First line');
  await expect(editor).toContainText('Second line');
  await expect(noteTitles(typing)).toHaveValue('Plan for the week');

  await typing.getByTestId('notebook-title').fill('Shared, renamed');
  await expect(watching.getByTestId('notebook-title')).toHaveValue('Shared, renamed');
  await expect(typing.getByTestId('notebook-title')).toHaveValue('Shared, renamed');
});

test("a second account signing in on the same browser sees none of the first one's data, online or offline", async ({
  page,
}) => {
  const first = await createAccount('first-user');
  const second = await createAccount('second-user');
  const firstNotebook = await createNotebook(first, 'First private');
  await addNote(first, firstNotebook, '# Only mine\n\nsecret');
  await createNotebook(second, 'Second own');

  await signIn(page, first);
  await openNotebook(page, firstNotebook);
  await expect(noteTitles(page)).toHaveValue('Only mine');
  await page.goto('/');
  await page.getByTestId('user-pill').click();
  await page.getByTestId('sign-out').click();
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();

  const goOffline = keepAppForOffline(page);
  await signIn(page, second);
  await expect(page.getByText('Second own')).toBeVisible();
  await expect(page.getByText('First private')).toHaveCount(0);
  await page.getByTestId('search-input').fill('secret');
  await expect(page.getByText('No notes match this query.')).toBeVisible();

  await goOffline();
  await page.reload();
  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(page.getByText('Second own')).toBeVisible();
  await expect(page.getByText('First private')).toHaveCount(0);
  await page.getByTestId('search-input').fill('secret');
  await expect(page.getByText('No notes match this query.')).toBeVisible();
});
