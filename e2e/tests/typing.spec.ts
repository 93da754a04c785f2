import { expect, test, type FrameLocator, type Locator, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { filmingThePage, PAGE_PNG, PAGE_WORDS } from '../support/camera';
import { answerLate, typedText, type LateAnswers } from '../support/lateAnswers';
import { cachedItem, signInThroughProvider } from '../support/stack';

// Typing at full speed into every field that saves as it goes, right after its record was made, while the
// data service answers late and its realtime echoes of the earlier keystrokes come in between, and the
// connection drops for a moment (the app then sends what waited and reads everything again while the user
// types on): the screen, the cache and the data service must all end with exactly what was typed.

test.use(filmingThePage());

const LENGTH = 300;

type NoteRow = { id: number; content: string | null };

async function signIn(page: Page, account: Account, seed: number, late?: LateAnswers) {
  const network = await answerLate(page, seed, late);
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('workspace')).toBeVisible();
  return network;
}

/**
 * Every value the text field shows from now on, as often as the page draws: a keystroke dropped and typed
 * again later, or a field set back to older text for a moment, shows here even when the end looks right.
 */
async function watchField(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as Record<string, string[]>)[`shown-${id}`] = seen;
    const look = () => {
      const field = document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`);
      if (field && field.value !== seen.at(-1)) seen.push(field.value);
      requestAnimationFrame(look);
    };
    look();
  }, testId);
  return () =>
    page.evaluate(
      (id) => (window as unknown as Record<string, string[]>)[`shown-${id}`] ?? [],
      testId,
    );
}

// Where the typist stops for a moment: right after a space, the text where a save's trimmed form differs
// from the field's. Long enough for anything held back until the typing stops to be let go.
const PAUSES = [0.4, 0.75];
const PAUSE_MS = 1200;

/**
 * Types one key at a time at full speed, stopping twice for a moment, each time just after a space. During
 * the first stop the phone loses its connection; typing goes on the moment it is back, while the app sends
 * what waited and reads everything again.
 */
async function typeWithPauses(page: Page, text: string) {
  let from = 0;
  for (const [index, share] of PAUSES.entries()) {
    const to = text.indexOf(' ', Math.floor(text.length * share)) + 1;
    if (to <= from) continue;
    await page.keyboard.type(text.slice(from, to));
    if (index === 0) await page.context().setOffline(true);
    await page.waitForTimeout(PAUSE_MS);
    if (index === 0) await page.context().setOffline(false);
    from = to;
  }
  await page.keyboard.type(text.slice(from));
}

/** Replaces the field's text by typing it. */
async function retype(field: Locator, text: string) {
  await field.click();
  await field.press('ControlOrMeta+A');
  await typeWithPauses(field.page(), text);
}

function expectOnlyGrowing(shown: string[], typed: string) {
  // After the first keystroke replaced the old title, the field only ever grows towards the typed text.
  const typing = shown.slice(
    shown.findIndex((value) => value === typed.slice(0, value.length) && value !== ''),
  );
  for (const value of typing)
    expect(typed.startsWith(value), `the field showed "${value}"`).toBe(true);
  expect(typing.at(-1)).toBe(typed);
}

async function cachedJson<T>(page: Page, account: Account, name: string): Promise<T | null> {
  const text = await cachedItem(page, `@tavro/accounts/${account.userId}/${name}`);
  return text === null ? null : (JSON.parse(text) as T);
}

/** The editor page's whole text, line by line as it holds it. */
async function editorText(editor: FrameLocator): Promise<string> {
  return (await editor.locator('.cm-line').allTextContents()).join('\n');
}

/** Types words at the end of the editor's text; gives the text it should then hold. */
async function typeAtTheEnd(editor: FrameLocator, seed: number): Promise<string> {
  await editor.locator('.cm-content').click();
  const page = editor.owner().page();
  await page.keyboard.press('ControlOrMeta+End');
  const before = await editorText(editor);
  const typed = ` ${typedText(seed, LENGTH - 1)}`;
  await typeWithPauses(page, typed);
  return before + typed;
}

async function noteRow(account: Account, id: number): Promise<string | null | undefined> {
  return (await rest<NoteRow[]>(account, `notes?id=eq.${id}&select=id,content`))[0]?.content;
}

/** Signs a new account in, opens a notebook of its own and picks the printed page's photo in live capture. */
async function pickPhotoIntoNewNotebook(page: Page, prefix: string, seed: number) {
  const account = await createAccount(prefix);
  const notebookId = await createNotebook(account, 'Typing');
  const network = await signIn(page, account, seed);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('live-mode')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Photo library').click();
  await (await chooser).setFiles(PAGE_PNG);
  return { account, notebookId, network };
}

test('a notebook renamed right after it was made keeps every typed character', async ({ page }) => {
  const account = await createAccount('typing-notebook');
  const network = await signIn(page, account, 1601);
  const typed = typedText(1601, LENGTH);

  // Made while the workspace's own first fetch is still out.
  await page.getByTestId('add-notebook').click();
  const title = page.getByTestId('notebook-title');
  await expect(title).toHaveValue('Untitled Notebook');
  const shown = await watchField(page, 'notebook-title');
  await retype(title, typed);

  await expect
    .poll(() => rest<{ title: string }[]>(account, 'notebooks?select=title'), { timeout: 30_000 })
    .toEqual([{ title: typed }]);
  await network.quiet();
  await expect(title).toHaveValue(typed);
  expectOnlyGrowing(await shown(), typed);
  const cached = await cachedJson<{ title: string }[]>(page, account, 'notebooks');
  expect(cached?.map((notebook) => notebook.title)).toEqual([typed]);
  await page.screenshot({ path: test.info().outputPath('notebook-title-typed.png') });
});

test("a new note's title and then its body, typed as soon as the note is finished, keep every character", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { account, network } = await pickPhotoIntoNewNotebook(page, 'typing-note', 1602);
  await page.getByTestId('live-back').click();

  const title = page.getByTestId('note-title');
  await expect(title).toHaveValue(PAGE_WORDS, { timeout: 45_000 });
  const id = Number(
    (await page.locator('[data-testid^="note-card-"]').getAttribute('data-testid'))?.slice(
      'note-card-'.length,
    ),
  );
  const typedTitle = typedText(1602, LENGTH);
  const shown = await watchField(page, 'note-title');
  await retype(title, typedTitle);

  await page.getByTestId('note-body').click();
  const editor = page.frameLocator('[data-testid="markdown-editor"] iframe');
  const body = await typeAtTheEnd(editor, 1603);

  const content = `# ${typedTitle}\n\n${body}`;
  await expect.poll(() => noteRow(account, id), { timeout: 30_000 }).toBe(content);
  await network.quiet();
  await expect(title).toHaveValue(typedTitle);
  expectOnlyGrowing(await shown(), typedTitle);
  await expect.poll(() => editorText(editor)).toBe(body);
  const cached = await cachedJson<{ content: string }>(page, account, `note/${id}`);
  expect(cached?.content).toBe(content);
  await page.screenshot({ path: test.info().outputPath('note-typed.png') });
});

test('the edit sheet of a note just captured keeps every character typed into its title and body', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { account, notebookId, network } = await pickPhotoIntoNewNotebook(
    page,
    'typing-sheet',
    1604,
  );

  await page.getByTestId('notes-button').click();
  const entry = page.getByTestId('notes-sheet-note');
  await expect(entry).toContainText(PAGE_WORDS, { timeout: 45_000 });
  await entry.click();
  const sheet = page.getByTestId('edit-note-sheet');
  const title = sheet.getByTestId('edit-note-title');
  const typedTitle = typedText(1604, LENGTH);
  const shown = await watchField(page, 'edit-note-title');
  await retype(title, typedTitle);

  const editor = sheet.frameLocator('[data-testid="markdown-editor"] iframe');
  const body = await typeAtTheEnd(editor, 1605);
  await expect.poll(() => editorText(editor)).toBe(body);
  expectOnlyGrowing(await shown(), typedTitle);
  await sheet.getByRole('button', { name: 'Save Changes' }).click();
  await expect(sheet).toBeHidden();

  const rows = await rest<NoteRow[]>(
    account,
    `notes?notebook_id=eq.${notebookId}&select=id,content`,
  );
  expect(rows).toHaveLength(1);
  const content = `# ${typedTitle}\n\n${body}`;
  await expect.poll(() => noteRow(account, rows[0]!.id), { timeout: 30_000 }).toBe(content);
  await network.quiet();
  const cached = await cachedJson<{ content: string }>(page, account, `note/${rows[0]!.id}`);
  expect(cached?.content).toBe(content);
});
