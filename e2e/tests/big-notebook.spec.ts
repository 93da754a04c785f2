import { expect, test, type Locator, type Page } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { keepAppForOffline, signInThroughProvider } from '../support/stack';

// A notebook of 2,000 notes, more than two answers of the data service hold: it opens at once, scrolls to
// both ends, takes an edit in the middle, and is all there after an offline reload, from the cache.

const NOTES = 2000;
const BATCH = 500;

/** The notebook with its notes, oldest first: note i says "Note i". */
async function seedNotebook(account: Account): Promise<{ notebookId: number; ids: number[] }> {
  const notebookId = await createNotebook(account, 'Big notebook');
  const ids: number[] = [];
  for (let start = 0; start < NOTES; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, NOTES - start) }, (_, i) => ({
      notebook_id: notebookId,
      content: `# Note ${start + i}\n\nThe text of note ${start + i}.`,
      created_at: new Date(Date.UTC(2026, 0, 1) + (start + i) * 1000).toISOString(),
    }));
    const inserted = await rest<{ id: number }[]>(account, 'notes?select=id', {
      method: 'POST',
      body: JSON.stringify(rows),
    });
    ids.push(...inserted.map((row) => row.id));
  }
  return { notebookId, ids };
}

const noteCard = (page: Page, id: number) => page.getByTestId(`note-card-${id}`);

/**
 * Scrolls the list to one end until the card is mounted there. A list of notes of unknown heights grows as
 * it is scrolled, a batch of cards at a time, as it does under a user's finger.
 */
async function scrollUntilShown(list: Locator, card: Locator, toEnd: boolean) {
  await expect(async () => {
    for (let step = 0; step < 50 && !(await card.isVisible()); step++) {
      await list.evaluate(async (element, end) => {
        element.scrollTop = end ? element.scrollHeight : 0;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }, toEnd);
    }
    await card.scrollIntoViewIfNeeded({ timeout: 1000 });
    await expect(card).toBeInViewport({ timeout: 1000 });
    // Each step mounts one more batch of cards; on a loaded machine the far end takes minutes.
  }).toPass({ timeout: 150_000 });
}

/** How many notes the cache in the browser's IndexedDB holds. */
function cachedNoteCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('key-value')
            .objectStore('key-value')
            .getAllKeys();
          request.onerror = () => reject(request.error);
          request.onsuccess = () =>
            resolve(request.result.filter((key) => /\/note\/\d+$/.test(String(key))).length);
        };
      }),
  );
}

test('a notebook of 2,000 notes opens, scrolls to both ends, takes an edit and is all there offline', async ({
  page,
}) => {
  test.setTimeout(420_000);
  const account = await createAccount('big-notebook');
  const { notebookId, ids } = await seedNotebook(account);
  const goOffline = keepAppForOffline(page);

  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(noteCard(page, ids[0]!)).toBeVisible();
  // Only the notes near the screen are mounted, and none has an editor until one is touched.
  expect(await page.locator('[data-testid^="note-card-"]').count()).toBeLessThan(100);
  await expect(page.getByTestId('markdown-editor')).toHaveCount(0);

  const list = page.getByTestId('notebook-notes');
  await scrollUntilShown(list, noteCard(page, ids.at(-1)!), true);
  await expect(noteCard(page, ids.at(-1)!)).toContainText(`Note ${NOTES - 1}`);
  await scrollUntilShown(list, noteCard(page, ids[0]!), false);

  // A note from the middle: the first card on screen once the list is scrolled halfway.
  await list.evaluate((element) => {
    element.scrollTop = element.scrollHeight / 2;
  });
  let middleId = 0;
  await expect
    .poll(async () => {
      middleId = await list.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const shown = [...element.querySelectorAll('[data-testid^="note-card-"]')].find((card) => {
          const rect = card.getBoundingClientRect();
          return rect.top >= box.top && rect.top < box.bottom;
        });
        return Number(shown?.getAttribute('data-testid')?.replace('note-card-', '') ?? 0);
      });
      return middleId;
    })
    .toBeGreaterThan(0);
  const middle = noteCard(page, middleId);
  const position = ids.indexOf(middleId);
  expect(position).toBeGreaterThan(NOTES / 10);
  expect(position).toBeLessThan(NOTES - NOTES / 10);
  await middle.getByTestId('note-body').click();
  const editor = middle
    .frameLocator('[data-testid="markdown-editor"] iframe')
    .locator('.cm-content');
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(' Edited in the middle.');
  await expect
    .poll(async () => {
      const [row] = await rest<{ content: string }[]>(
        account,
        `notes?id=eq.${middleId}&select=content`,
      );
      return row?.content;
    })
    .toBe(`# Note ${position}\n\nThe text of note ${position}. Edited in the middle.`);
  await expect.poll(() => cachedNoteCount(page)).toBe(NOTES);

  // Offline, the app starts again from the beginning, as a phone's does, and finds the notebook cached.
  await goOffline();
  await page.goto('/');
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(noteCard(page, ids[0]!)).toBeVisible();
  expect(await cachedNoteCount(page)).toBe(NOTES);
  await scrollUntilShown(list, noteCard(page, ids.at(-1)!), true);
  await expect(noteCard(page, ids.at(-1)!)).toContainText(`Note ${NOTES - 1}`);
  await expect
    .poll(async () => {
      await list.evaluate((element, share) => {
        element.scrollTop = element.scrollHeight * share;
      }, position / NOTES);
      return noteCard(page, middleId).isVisible();
    })
    .toBe(true);
  await expect(noteCard(page, middleId)).toContainText('Edited in the middle.');
});
