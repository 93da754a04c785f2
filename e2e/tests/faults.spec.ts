import { expect, test, type Page, type Route } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { signInThroughProvider, stack } from '../support/stack';

// The data service going away, or answering late, while the browser itself stays online.

type NoteRow = { id: number; content: string | null };

const indicator = (page: Page) => page.getByTestId('sync-status');
const noteTitles = (page: Page) => page.getByTestId('note-title');
const dataService = () => `${stack().url}/**`;

async function addNote(account: Account, notebookId: number, content: string): Promise<NoteRow> {
  const [row] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, content, source: 'client' },
    ]),
  });
  return row!;
}

async function signInAndOpen(page: Page, account: Account, notebookId: number) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(indicator(page)).toHaveText('Online');
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}

test('a data service that refuses every request while the browser is online: the work waits, the screen stays, and all of it arrives once it returns', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount('unreachable');
  const notebookId = await createNotebook(account, 'Existing');
  const note = await addNote(account, notebookId, '# Draft\n\nBody');
  await signInAndOpen(page, account, notebookId);
  await expect(noteTitles(page)).toHaveValue('Draft');

  await page.route(dataService(), (route) => route.abort('connectionrefused'));
  await page.getByTestId('notebook-title').fill('Existing, renamed away');
  await noteTitles(page).fill('Draft, edited away');
  await expect(indicator(page)).toHaveText('Offline');
  // The notes stay on screen: a failed save replaces nothing.
  await expect(noteTitles(page)).toHaveValue('Draft, edited away');
  await page.goBack();
  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(page.getByText('Existing, renamed away')).toBeVisible();
  await page.getByTestId('add-notebook').click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
  await page.getByTestId('notebook-title').fill('Made while away');
  await page.goBack();
  await expect(page.getByText('Made while away')).toBeVisible();
  await expect(indicator(page)).toHaveText('Offline');

  await page.unroute(dataService());
  await expect(indicator(page)).toHaveText('Online', { timeout: 45_000 });
  await expect
    .poll(
      async () => ({
        renamed: (
          await rest<{ title: string }[]>(account, `notebooks?id=eq.${notebookId}&select=title`)
        )[0]?.title,
        made: (await rest<unknown[]>(account, `notebooks?title=eq.Made%20while%20away&select=id`))
          .length,
        note: (await rest<NoteRow[]>(account, `notes?id=eq.${note.id}&select=content`))[0]?.content,
      }),
      { timeout: 30_000 },
    )
    .toEqual({
      renamed: 'Existing, renamed away',
      made: 1,
      note: '# Draft, edited away\n\nBody',
    });
  await expect(page.getByText('Made while away')).toBeVisible();
});

test('every answer 7 s late while typing: the row ends with exactly the typed text in a few saves, and the screen never shows older text', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount('late');
  const notebookId = await createNotebook(account, 'Late');
  const note = await addNote(account, notebookId, '# T\n\nBody');
  await signInAndOpen(page, account, notebookId);
  await expect(noteTitles(page)).toHaveValue('T');

  let saves = 0;
  const late = async (route: Route) => {
    if (route.request().method() === 'PATCH' && route.request().url().includes('/rest/v1/notes'))
      saves++;
    await new Promise((resolve) => setTimeout(resolve, 7000));
    await route.continue().catch(() => undefined);
  };
  await page.route(dataService(), late);
  const typed = 'yped while every answer is late';
  const field = noteTitles(page);
  await field.click();
  await field.press('End');
  const shown: string[] = [];
  const watch = setInterval(() => {
    void field.inputValue().then(
      (value) => value !== shown.at(-1) && shown.push(value),
      () => undefined,
    );
  }, 100);
  await field.pressSequentially(typed, { delay: 60 });
  const expected = `T${typed}`;
  await expect
    .poll(
      async () =>
        (await rest<NoteRow[]>(account, `notes?id=eq.${note.id}&select=content`))[0]?.content,
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe(`# ${expected}\n\nBody`);
  clearInterval(watch);
  await page.unroute(dataService(), late);
  expect(shown.every((value, i) => i === 0 || value.startsWith(shown[i - 1]!))).toBe(true);
  await expect(field).toHaveValue(expected);
  // Thirty-one keystrokes; with one save at a time and answers 7 s late, a handful of saves.
  expect(saves).toBeLessThanOrEqual(6);
});
