import { expect, test } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { keepAppForOffline, signInThroughProvider, stack } from '../support/stack';

// A notebook opened by its address (a reload on its screen, a link) before the workspace has read the
// notebooks: the screen finds the notebook's record itself, from the data service or, offline, the cache.

test.use({ viewport: { width: 390, height: 844 } });

async function serviceTitle(account: Account, notebookId: number): Promise<string | undefined> {
  const rows = await rest<{ title: string }[]>(
    account,
    `notebooks?id=eq.${notebookId}&select=title`,
  );
  return rows[0]?.title;
}

test('a notebook opened by its address shows its title, takes a new one, and keeps it offline', async ({
  page,
}, testInfo) => {
  const account = await createAccount('notebook-address');
  const listed = await createNotebook(account, 'Garden Journal');
  // No realtime: the notebook made below reaches the app only through the screen's own read.
  const realtime = new URL('/realtime/v1/websocket', stack().url.replace(/^http/, 'ws'));
  await page.routeWebSocket(
    (address) => address.origin === realtime.origin && address.pathname === realtime.pathname,
    (socket) => socket.close(),
  );
  const cutNetwork = keepAppForOffline(page);
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId(`notebook-row-${listed}`)).toBeVisible();

  // Made on another device: in neither the app's memory nor its cache.
  const notebookId = await createNotebook(account, 'Reading List');
  await page.goto(`/notebook/${notebookId}`);
  const title = page.getByTestId('notebook-title');
  await expect(title).toHaveValue('Reading List');
  await page.screenshot({ path: testInfo.outputPath('by-address-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: testInfo.outputPath('by-address-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  await title.click();
  await page.keyboard.press('End');
  await page.keyboard.type(' for Winter');
  await expect(title).toHaveValue('Reading List for Winter');
  await expect.poll(() => serviceTitle(account, notebookId)).toBe('Reading List for Winter');

  await page.getByRole('link', { name: 'Workspace' }).click();
  await expect(page.getByTestId(`notebook-row-${notebookId}`)).toContainText(
    'Reading List for Winter',
  );
  await expect(page.getByTestId(`notebook-row-${listed}`)).toContainText('Garden Journal');

  // Offline, a reload on the notebook's address takes its record from the cache.
  await page.goto(`/notebook/${notebookId}`);
  await expect(title).toHaveValue('Reading List for Winter');
  await cutNetwork();
  await page.reload();
  await expect(title).toHaveValue('Reading List for Winter');
});
