import { expect, test, type Locator, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { filmingThePage, PAGE_WORDS } from '../support/camera';
import { holdRequests } from '../support/held';
import { addNote, openNotebook, signIn, uploadPage } from '../support/notes';

// How a full notebook reads on a phone's screen: nothing under the floating buttons, the title apart from
// the notes scrolling under it, failures readable and retried when the server failed, the notes sheet's
// last row above its button, and a new capture brought into view.

test.use({ ...filmingThePage(), viewport: { width: 390, height: 844 } });

const LONG_BODY = Array.from({ length: 8 }, (_, line) => `Line ${line + 1} of the note.`).join(
  '\n\n',
);

async function fullNotebook(account: Account, title: string, notes = 6): Promise<number[]> {
  const notebookId = await createNotebook(account, title);
  const ids = [notebookId];
  for (let n = 1; n <= notes; n++)
    ids.push(await addNote(account, notebookId, { content: `# Note ${n}\n\n${LONG_BODY}` }));
  return ids;
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'the element is laid out').not.toBeNull();
  return found!;
}

/** WCAG contrast of the element's text colour on the given background colour (both as CSS colours). */
async function contrast(text: Locator, background: Locator): Promise<number> {
  const [fore, back] = await Promise.all([
    text.evaluate((element) => getComputedStyle(element).color),
    background.evaluate((element) => getComputedStyle(element).backgroundColor),
  ]);
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => {
      const channel = Number(value) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(fore), luminance(back)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

async function scrollListToEnd(page: Page, list: Locator) {
  await list.hover();
  for (let turn = 0; turn < 10; turn++) await page.mouse.wheel(0, 2000);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in ${colorScheme} mode`, () => {
    test.use({ colorScheme });

    test('the last note clears the floating buttons, the title stands apart from the notes under it, and a failure reads clearly', async ({
      page,
    }, testInfo) => {
      const account = await createAccount(`layout-${colorScheme}`);
      const [notebookId] = await fullNotebook(account, 'Field notes');
      const failed = await addNote(account, notebookId, {
        image: await uploadPage(account),
        error_reason: { message: 'Failed to save the note: the service is unavailable', code: 500 },
      });
      const refused = await addNote(account, notebookId, {
        error_reason: { message: 'The picture could not be read', code: 400 },
      });
      await signIn(page, account);
      await openNotebook(page, notebookId);
      await page.screenshot({ path: testInfo.outputPath(`notebook-top-${colorScheme}.png`) });

      const list = page.getByTestId('notebook-notes');
      const divider = page.getByTestId('notebook-title-divider');
      const clear = /rgba\(0, 0, 0, 0\)|transparent/;
      await expect(divider).toHaveCSS('background-color', clear);
      await list.hover();
      await page.mouse.wheel(0, 400);
      // Scrolled, a line parts the title from the notes moving under it.
      await expect(divider).not.toHaveCSS('background-color', clear);
      await page.screenshot({ path: testInfo.outputPath(`notebook-scrolled-${colorScheme}.png`) });

      // The error cards: the reason readable on the card and apart from Retry, which only the server's
      // failure offers.
      const failedCard = page.getByTestId(`note-entry-${failed}`);
      await failedCard.scrollIntoViewIfNeeded();
      const reason = failedCard.getByTestId('error-note-reason');
      const retry = failedCard.getByTestId('error-note-retry');
      await expect(retry).toBeVisible();
      expect(await contrast(reason, failedCard.getByTestId('error-note-card'))).toBeGreaterThan(
        4.5,
      );
      expect(
        (await box(retry)).y - ((await box(reason)).y + (await box(reason)).height),
      ).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: testInfo.outputPath(`error-cards-${colorScheme}.png`) });
      await expect(
        page.getByTestId(`note-entry-${refused}`).getByTestId('error-note-retry'),
      ).toHaveCount(0);
      await expect(page.getByTestId(`note-entry-${refused}`).getByLabel('Delete')).toBeVisible();

      await scrollListToEnd(page, list);
      await page.screenshot({ path: testInfo.outputPath(`notebook-end-${colorScheme}.png`) });
      const last = await box(page.getByTestId(`note-entry-${refused}`));
      for (const button of ['notebook-chat', 'notebook-capture'])
        expect(last.y + last.height).toBeLessThanOrEqual((await box(page.getByTestId(button))).y);

      // While the user types in a note the buttons step aside, so they never cover the line being typed;
      // once the typing pauses they are back.
      const title = page.getByTestId('note-title').first();
      await title.scrollIntoViewIfNeeded();
      await title.click();
      await title.press('End');
      // Looked for while the keys still come, however slow the machine.
      const aside = Promise.all([
        expect(page.getByTestId('notebook-capture')).toBeHidden(),
        expect(page.getByTestId('notebook-chat')).toBeHidden(),
      ]);
      await title.pressSequentially(' and more', { delay: 150 });
      await aside;
      await expect(page.getByTestId('notebook-capture')).toBeVisible();
      await expect(page.getByTestId('notebook-chat')).toBeVisible();
    });

    test("the notes sheet's last row scrolls clear of its capture button", async ({
      page,
    }, testInfo) => {
      const account = await createAccount(`sheet-${colorScheme}`);
      const [notebookId, ...notes] = await fullNotebook(account, 'Many', 10);
      await signIn(page, account);
      await openNotebook(page, notebookId);
      await page.getByTestId('notebook-capture').click();
      await page.getByTestId('notes-button').click();
      const sheet = page.getByTestId('notes-sheet');
      await expect(sheet.getByTestId('notes-sheet-note')).not.toHaveCount(0);
      await scrollListToEnd(page, sheet.getByTestId('notes-sheet-list'));
      const lastRow = sheet
        .getByTestId('notes-sheet-note')
        .filter({ hasText: `Note ${notes.length}` });
      await expect(lastRow).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`notes-sheet-end-${colorScheme}.png`) });
      const row = await box(lastRow);
      const button = await box(sheet.getByRole('button', { name: 'Capture Photo' }));
      expect(row.y + row.height).toBeLessThanOrEqual(button.y);
    });
  });
}

test('a capture is brought into view when the camera closes, however full the notebook', async ({
  page,
}) => {
  const account = await createAccount('capture-follow');
  const [notebookId] = await fullNotebook(account, 'Full');
  await signIn(page, account);
  await openNotebook(page, notebookId);

  // The reply is held, so the note stays in progress for as long as the test looks at it.
  const generations = await holdRequests(page, '**/api/image2notes_v2');
  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('capture-button')).not.toHaveAttribute('aria-disabled', 'true');
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('capture-animation')).toBeHidden();
  await page.getByTestId('live-back').click();

  const capture = page.locator('[data-testid^="in-progress-note-"]');
  await expect(capture).toHaveCount(1);
  await expect(capture).toBeInViewport();
  generations.release();
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(7, { timeout: 30_000 });
});

test('Retry on a note the server failed to make writes it from its photo', async ({ page }) => {
  const account = await createAccount('retry-500');
  const notebookId = await createNotebook(account, 'Retried');
  const failed = await addNote(account, notebookId, {
    image: await uploadPage(account),
    error_reason: { message: 'Failed to save the note: the service is unavailable', code: 500 },
  });
  await signIn(page, account);
  await openNotebook(page, notebookId);
  await page.getByTestId(`note-entry-${failed}`).getByTestId('error-note-retry').click();
  await expect(page.getByTestId(`note-card-${failed}`).getByTestId('note-title')).toHaveValue(
    PAGE_WORDS,
    { timeout: 45_000 },
  );
  const [row] = await rest<{ content: string; error_reason: unknown }[]>(
    account,
    `notes?id=eq.${failed}&select=content,error_reason`,
  );
  expect(row.content).toMatch(PAGE_WORDS);
  expect(row.error_reason).toBeNull();
});
