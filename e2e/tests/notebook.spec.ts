import { expect, test, type Page, type Route, type TestInfo } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { filmingThePage, PAGE_PNG, PAGE_WORDS } from '../support/camera';
import { holdRequests } from '../support/held';
import { signInThroughProvider } from '../support/stack';

// The notebook screen and live capture against the local stack, with Chromium's fake camera filming a
// printed page; the application server's own OCR engine turns each photo into a note.

test.use(filmingThePage());

type NoteRow = { id: number; content: string | null; deleted_at: string | null };

async function liveNotes(account: Account, notebookId: number): Promise<NoteRow[]> {
  return rest<NoteRow[]>(
    account,
    `notes?notebook_id=eq.${notebookId}&deleted_at=is.null&select=id,content,deleted_at&order=id`,
  );
}

/** Signs in and opens the notebook from the workspace, so the home route (and its realtime feed) runs below. */
async function openNotebook(page: Page, account: Account, notebookId: number) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();
}

/** Live capture with the camera's video playing. */
async function enterLiveMode(page: Page) {
  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('live-mode')).toBeVisible();
  await expect(page.getByTestId('capture-button')).not.toHaveAttribute('aria-disabled', 'true');
}

async function takePhoto(page: Page) {
  const animation = page.getByTestId('capture-animation');
  await page.getByTestId('capture-button').click();
  // The photo was taken once it flies towards the notes button.
  await expect(animation).toBeVisible();
  await expect(animation).toBeHidden();
}

const noteCards = (page: Page) => page.locator('[data-testid^="note-card-"]');
const errorCards = (page: Page) => page.getByTestId('error-note-card');
const titleField = (page: Page) => page.getByTestId('note-title');

/** Records, for each in-progress card (by its capture), every label it showed, in order. */
async function recordProgressLabels(page: Page) {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { progressLabels: typeof seen }).progressLabels = seen;
    const look = () => {
      for (const card of document.querySelectorAll('[data-testid^="in-progress-note-"]')) {
        const key = card.getAttribute('data-testid') ?? '';
        const label = card.querySelector('[data-testid="progress-label"]')?.textContent ?? '';
        const labels = (seen[key] ??= []);
        if (labels.at(-1) !== label) labels.push(label);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  });
}

function progressLabels(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(
    () => (window as unknown as { progressLabels: Record<string, string[]> }).progressLabels,
  );
}

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('two photos in a row pass each stage and become notes with the words of the page', async ({
  page,
}, testInfo) => {
  const account = await createAccount('capture');
  const notebookId = await createNotebook(account, 'Biology');
  await openNotebook(page, account, notebookId);
  await expect(page.getByText('No notes found in this notebook.')).toBeVisible();
  await expect(page.getByTestId('notebook-title')).toHaveValue('Biology');

  // Each stage waits on its request, held until both notes have been seen in it.
  const userChecks = await holdRequests(page, '**/auth/v1/user');
  const uploads = await holdRequests(page, '**/storage/v1/object/images/**');
  const generations = await holdRequests(page, '**/api/image2notes_v2');
  await enterLiveMode(page);
  await expect(page.getByText('Live Mode')).toBeVisible();
  await expect(page.getByText('1.0x')).toBeVisible();
  await takePhoto(page);
  await takePhoto(page);
  await page.getByTestId('live-back').click();
  await recordProgressLabels(page);
  const stages = page.getByTestId('progress-label');
  for (const [stage, requests] of [
    ['Preparing...', userChecks],
    ['Uploading...', uploads],
    ['Generating Notes...', generations],
  ] as const) {
    await expect(stages).toHaveText([stage, stage]);
    requests.release();
  }

  await expect(noteCards(page)).toHaveCount(2, { timeout: 45_000 });
  await expect(page.locator('[data-testid^="in-progress-note-"]')).toHaveCount(0);
  const labels = Object.values(await progressLabels(page));
  expect(labels).toHaveLength(2);
  for (const sequence of labels)
    expect(sequence).toEqual(['Preparing...', 'Uploading...', 'Generating Notes...']);

  for (const field of await titleField(page).all()) await expect(field).toHaveValue(PAGE_WORDS);
  const rows = await liveNotes(account, notebookId);
  expect(rows).toHaveLength(2);
  for (const row of rows) expect(row.content).toMatch(PAGE_WORDS);
  await screenshot(page, testInfo, 'notebook-finished-photo-notes');
});

test('an image picked through the library button becomes a note', async ({ page }) => {
  const account = await createAccount('library');
  const notebookId = await createNotebook(account, 'Picked');
  await openNotebook(page, account, notebookId);
  await enterLiveMode(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Photo library').click();
  await (await chooser).setFiles(PAGE_PNG);

  await page.getByTestId('notes-button').click();
  await expect(page.getByTestId('notes-sheet-note')).toHaveCount(1, { timeout: 30_000 });
  await expect(page.getByTestId('notes-sheet-note')).toContainText(PAGE_WORDS);
  await page.getByTestId('live-back').click();
  await expect(noteCards(page)).toHaveCount(1);
  await expect(titleField(page)).toHaveValue(PAGE_WORDS);
});

test("a note's title and body edited in place survive a reload", async ({ page }) => {
  const account = await createAccount('edit');
  const notebookId = await createNotebook(account, 'Edits');
  const [note] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      {
        owner_id: account.userId,
        notebook_id: notebookId,
        content: '# Draft\n\nFirst line',
        source: 'client',
      },
    ]),
  });
  await openNotebook(page, account, notebookId);
  const title = titleField(page);
  await expect(title).toHaveValue('Draft');

  // Typed key by key: the space between the words must survive.
  await title.click();
  await title.press('End');
  await title.pressSequentially(' two words');
  await expect(title).toHaveValue('Draft two words');

  // The text shows read-only until touched; touching it mounts the editor.
  await page.getByTestId('note-body').click();
  const editor = page.frameLocator('[data-testid="markdown-editor"] iframe').locator('.cm-content');
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n\nAdded in the editor');

  const stored = '# Draft two words\n\nFirst line\n\nAdded in the editor';
  await expect
    .poll(
      async () => (await liveNotes(account, notebookId)).find((row) => row.id === note.id)?.content,
    )
    .toBe(stored);

  await page.reload();
  await expect(titleField(page)).toHaveValue('Draft two words');
  await expect(page.getByTestId('note-body')).toContainText('Added in the editor');
  await page.getByTestId('note-body').click();
  await expect(editor).toContainText('Added in the editor');
  await expect(editor).toContainText('First line');
});

test('a note with math and a table is typeset in the editor; an edit inside a formula is stored exactly', async ({
  page,
}, testInfo) => {
  const account = await createAccount('typeset');
  const notebookId = await createNotebook(account, 'Physics');
  // Stored as the app stores a note (chemistry's backslash doubled), so saving it back changes nothing else.
  const content =
    '# Motion\n\nSpeed is $v = \\frac{d}{t}$ here, for $5 and $6.\n\n$$\na^2 + b^2 = c^2\n$$\n\n' +
    '| Quantity | Unit |\n|---|---|\n| $F$ | N |\n| water | $\\\\ce{H2O}$ |';
  const [note] = await rest<NoteRow[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([
      { owner_id: account.userId, notebook_id: notebookId, content, source: 'client' },
    ]),
  });
  const fontFailures: string[] = [];
  page.on('response', (response) => {
    if (/\.(woff2?|ttf)$/.test(response.url()) && !response.ok()) fontFailures.push(response.url());
  });
  await openNotebook(page, account, notebookId);
  await expect(titleField(page)).toHaveValue('Motion');

  // Read-only, the body is already typeset: four formulas, one of them the display block.
  const body = page.getByTestId('note-body');
  await expect(body.locator('.katex')).toHaveCount(4);
  await expect(body.locator('.katex-display')).toHaveCount(1);
  await expect(body.locator('.katex .mfrac')).toHaveCount(1);
  await expect(body).toContainText('here, for $5 and $6.');
  await expect(body).not.toContainText('\\frac', { useInnerText: true });
  await page.evaluate(() => document.fonts.ready);
  expect(fontFailures).toEqual([]);
  await screenshot(page, testInfo, 'typeset-note-read-only');

  await page.getByTestId('note-body').click();
  const editor = page.frameLocator('[data-testid="markdown-editor"] iframe');
  await expect(editor.locator('.cm-md-math .katex')).toHaveCount(2);
  await expect(editor.locator('.cm-md-table table td .katex')).toHaveCount(2);
  await expect(editor.locator('.cm-md-table th')).toHaveText(['Quantity', 'Unit']);
  await expect(editor.locator('.cm-content')).not.toContainText('\\frac', { useInnerText: true });
  await screenshot(page, testInfo, 'typeset-note');

  // Clicked at its right edge the formula opens as source, the cursor after its closing "$".
  const formula = editor.locator('.cm-md-math').first();
  const box = (await formula.boundingBox())!;
  await formula.click({ position: { x: box.width - 1, y: box.height / 2 } });
  await expect(editor.locator('.cm-content')).toContainText('$v = \\frac{d}{t}$', {
    useInnerText: true,
  });
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type(' + 1');

  const stored = content.replace('{t}$', '{t} + 1$');
  await expect
    .poll(
      async () => (await liveNotes(account, notebookId)).find((row) => row.id === note.id)?.content,
    )
    .toBe(stored);
});

test('failed generations show error cards; Retry makes the notes, delete removes one', async ({
  page,
}) => {
  const account = await createAccount('failure');
  const notebookId = await createNotebook(account, 'Failures');
  await openNotebook(page, account, notebookId);
  await enterLiveMode(page);

  /** Takes a photo while requests to the address are refused. */
  async function failingCapture(pattern: string, refuse: (route: Route) => Promise<void>) {
    let refused!: () => void;
    const done = new Promise<void>((resolve) => (refused = resolve));
    const handler = async (route: Route) => {
      await refuse(route);
      if (route.request().method() === 'POST') refused();
    };
    await page.route(pattern, handler);
    await takePhoto(page);
    await done;
    await page.unroute(pattern, handler);
  }
  const refuseGeneration = (route: Route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'engine unavailable' });
  const refuseInsert = (route: Route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"insert refused"}',
        })
      : route.fallback();

  // A: the row exists, generation failed. B: the row was never made. C: like A, to be deleted.
  await failingCapture('**/api/image2notes_v2', refuseGeneration);
  await failingCapture('**/rest/v1/notes*', refuseInsert);
  await failingCapture('**/api/image2notes_v2', refuseGeneration);
  await page.getByTestId('live-back').click();
  await expect(errorCards(page)).toHaveCount(3, { timeout: 30_000 });
  const [cardA, cardB] = await errorCards(page).all();
  await expect(cardA).toContainText('Failed to process image: engine unavailable');
  await expect(cardA).toContainText('Error generating note');
  await expect(cardB).toContainText('Failed to create note: insert refused');
  await expect(errorCards(page).getByText('Retry')).toHaveCount(3);
  const rowsBefore = await liveNotes(account, notebookId);
  expect(rowsBefore).toHaveLength(2);

  // B has nothing on the server: Retry starts again from the photo on the phone, and the note streams in.
  await cardB.getByText('Retry').click();
  await expect(noteCards(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(titleField(page)).toHaveValue(PAGE_WORDS);
  await expect(errorCards(page)).toHaveCount(2);

  // A has a row: Retry asks the server to generate it again.
  await errorCards(page).first().getByText('Retry').click();
  await expect(errorCards(page)).toHaveCount(1);
  const regenerated = rowsBefore[0].id;
  await expect
    .poll(
      async () =>
        (await liveNotes(account, notebookId)).find((row) => row.id === regenerated)?.content,
      {
        timeout: 30_000,
      },
    )
    .toMatch(PAGE_WORDS);
  // The regenerated note shows up on screen as it is, without a reload.
  await expect(noteCards(page)).toHaveCount(2, { timeout: 30_000 });

  // A failed note stays until the user acts on it, over a reload too.
  await page.reload();
  await expect(noteCards(page)).toHaveCount(2);
  await expect(errorCards(page)).toHaveCount(1);
  await expect(errorCards(page)).toContainText('Failed to process image: engine unavailable');
  await expect(errorCards(page).getByText('Retry')).toHaveCount(1);

  // C: delete takes it off the screen and out of the data service.
  await errorCards(page).getByLabel('Delete').click();
  await expect(errorCards(page)).toHaveCount(0);
  await expect.poll(async () => (await liveNotes(account, notebookId)).length).toBe(2);

  await page.reload();
  await expect(noteCards(page)).toHaveCount(2);
  await expect(errorCards(page)).toHaveCount(0);
  for (const field of await titleField(page).all()) await expect(field).toHaveValue(PAGE_WORDS);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    // A phone's screen.
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test('screenshots: notebook with finished, failed and streaming notes; notes sheet; edit sheet', async ({
      page,
    }, testInfo) => {
      const account = await createAccount(`shots-${colorScheme}`);
      const notebookId = await createNotebook(account, 'Cell biology');
      await rest(account, 'notes', {
        method: 'POST',
        body: JSON.stringify([
          {
            owner_id: account.userId,
            notebook_id: notebookId,
            content:
              '# Mitochondria\n\nThe **powerhouse** of the cell.\n\n- makes ATP\n- has its own DNA',
            source: 'client',
          },
        ]),
      });
      await openNotebook(page, account, notebookId);
      await expect(noteCards(page)).toHaveCount(1);

      let requests = 0;
      await page.route('**/api/image2notes_v2', async (route) => {
        requests += 1;
        // The first photo fails; the second one's reply never comes, so it stays "Generating Notes...".
        if (requests === 1)
          await route.fulfill({
            status: 503,
            contentType: 'text/plain',
            body: 'engine unavailable',
          });
      });
      await enterLiveMode(page);
      await takePhoto(page);
      await takePhoto(page);
      await page.getByTestId('notes-button').click();
      await expect(page.getByTestId('notes-sheet-in-progress')).toHaveCount(1, { timeout: 20_000 });
      await expect(page.getByText('Generating...')).toBeVisible();
      await screenshot(page, testInfo, `live-notes-sheet-${colorScheme}`);

      await page.getByTestId('notes-sheet-note').click();
      await expect(page.getByTestId('edit-note-sheet')).toBeVisible();
      await expect(page.getByTestId('edit-note-title')).toHaveValue('Mitochondria');
      await expect(
        page.frameLocator('[data-testid="markdown-editor"] iframe').locator('.cm-content'),
      ).toContainText('powerhouse');
      await screenshot(page, testInfo, `edit-sheet-${colorScheme}`);
      await page.getByText('Cancel', { exact: true }).first().click();
      await expect(page.getByTestId('edit-note-sheet')).toBeHidden();

      // Opened again it starts from the stored note; "Save Changes" stores the sheet's title.
      await page.getByTestId('notes-sheet-note').click();
      await page.getByTestId('edit-note-title').fill('Mitochondria and ATP');
      await page.getByText('Save Changes').click();
      await expect(page.getByTestId('edit-note-sheet')).toBeHidden();
      await expect
        .poll(async () => (await liveNotes(account, notebookId))[0].content)
        .toBe(
          '# Mitochondria and ATP\n\nThe **powerhouse** of the cell.\n\n- makes ATP\n- has its own DNA',
        );

      await page.getByTestId('live-back').click();
      await expect(errorCards(page)).toHaveCount(1);
      await expect(page.getByText('Generating Notes...')).toBeVisible();
      await screenshot(page, testInfo, `notebook-${colorScheme}`);
      await page.getByTestId('notebook-notes').hover();
      await page.mouse.wheel(0, 3000);
      await expect(page.getByText('Generating Notes...')).toBeInViewport();
      await screenshot(page, testInfo, `notebook-scrolled-${colorScheme}`);
    });
  });
}
