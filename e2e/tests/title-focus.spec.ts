import { expect, test, type Locator } from '@playwright/test';

import { createAccount, createNotebook, rest } from '../support/accounts';
import { signInThroughProvider } from '../support/stack';

// The notebook's and the notes' title fields show keyboard focus in the app's own style, not the browser's
// rectangle across the screen.

test.use({ viewport: { width: 390, height: 844 } });

/** How the field is drawn around its text: the browser's outline, and our accent line. */
function focusDrawing(field: Locator) {
  return field.evaluate((element) => {
    const style = getComputedStyle(element);
    return { outline: style.outlineStyle, accent: style.boxShadow };
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a focused title field shows an accent line instead of the browser's outline (${colorScheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    const account = await createAccount(`title-focus-${colorScheme}`);
    const notebookId = await createNotebook(account, 'Garden Journal');
    await rest(account, 'notes', {
      method: 'POST',
      body: JSON.stringify([
        {
          owner_id: account.userId,
          notebook_id: notebookId,
          content: '# Tomatoes\n\nWater every morning.',
          source: 'client',
        },
      ]),
    });
    await page.goto('/');
    await signInThroughProvider(page, account.email);
    await page.getByTestId(`notebook-row-${notebookId}`).click();

    for (const field of [page.getByTestId('notebook-title'), page.getByTestId('note-title')]) {
      await expect(field).toBeVisible();
      expect((await focusDrawing(field)).accent).toBe('none');
      await field.focus();
      const focused = await focusDrawing(field);
      expect(focused.outline).toBe('none');
      expect(focused.accent).toMatch(/inset/);
      await page.screenshot({
        path: testInfo.outputPath(`${await field.getAttribute('data-testid')}-${colorScheme}.png`),
      });
      await field.blur();
    }
  });
}
