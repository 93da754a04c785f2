import { expect, test } from '@playwright/test';

import { createAccount, createNotebook } from '../support/accounts';
import { addNote, signIn } from '../support/notes';

// A note found by the search opens in its notebook, scrolled to it and marked for a moment; the result
// shows the note's title as words, without the Markdown that marks it up.

test.use({ viewport: { width: 390, height: 844 } });

const BODY = Array.from({ length: 8 }, (_, line) => `Line ${line + 1} of the page.`).join('\n\n');

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a search result opens its note in view and marked (${colorScheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    const account = await createAccount(`search-open-${colorScheme}`);
    const notebookId = await createNotebook(account, 'Kitchen garden');
    for (let n = 1; n <= 6; n++)
      await addNote(account, notebookId, { content: `# Bed ${n}\n\n${BODY}` });
    const wanted = await addNote(account, notebookId, {
      content: '## **Tomato** _rotation_ plan\n\nMove the tomatoes to bed four every spring.',
    });
    await signIn(page, account);

    await page.getByTestId('search-input').fill('rotation');
    const result = page.getByTestId(`note-row-${wanted}`);
    await expect(result).toBeVisible();
    await expect(result.getByText('Tomato rotation plan', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`search-result-${colorScheme}.png`) });

    await result.click();
    await expect(page.getByTestId('notebook-screen')).toBeVisible();
    const entry = page.getByTestId(`note-entry-${wanted}`);
    await expect(entry).toBeInViewport();
    await expect(entry).toHaveAttribute('aria-current', 'true');
    await page.screenshot({ path: testInfo.outputPath(`search-opened-${colorScheme}.png`) });
    // Marked only for a moment.
    await expect(entry).not.toHaveAttribute('aria-current', 'true');
    await expect(entry).toBeInViewport();
  });
}
