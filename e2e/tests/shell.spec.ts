import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook } from '../support/accounts';
import { signInThroughProvider } from '../support/stack';

function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

test('the app loads without console errors', async ({ page }) => {
  const errors = collectConsoleErrors(page);
  await page.goto('/');
  await expect(page.getByText('Workspace', { exact: true }).first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('a direct load of a notebook route shows the Notebook header', async ({ page }) => {
  await page.goto('/notebook/12');
  await expect(page.getByRole('heading', { name: 'Notebook' })).toBeVisible();
});

test.describe('in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the shell uses the dark palette', async ({ page }) => {
    await page.goto('/notebook/12');
    const header = page.getByRole('heading', { name: 'Notebook' });
    await expect(header).toBeVisible();
    await expect(header).toHaveCSS('color', 'rgb(250, 250, 250)');
    await expect(page.getByTestId('notebook-screen')).toHaveCSS(
      'background-color',
      'rgb(10, 10, 10)',
    );
  });
});

test.describe('in light mode', () => {
  test.use({ colorScheme: 'light' });

  test('the shell uses the light palette', async ({ page }) => {
    await page.goto('/notebook/12');
    await expect(page.getByRole('heading', { name: 'Notebook' })).toHaveCSS(
      'color',
      'rgb(33, 33, 33)',
    );
    await expect(page.getByTestId('notebook-screen')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
  });
});

const localeCases = [
  { locale: 'fr-FR', workspace: 'Espace de travail', settings: 'Paramètres' },
  { locale: 'pt-BR', workspace: 'Workspace', settings: 'Settings' },
];

for (const { locale, workspace, settings } of localeCases) {
  test.describe(`with the browser's locale ${locale}`, () => {
    test.use({ locale });

    test('the headers are in its language, or English without a table', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: workspace, exact: true })).toBeVisible();
      await page.goto('/settings');
      await expect(page.getByRole('heading', { name: settings, exact: true })).toBeVisible();
    });
  });
}

// However the notebook was reached, its back control leads to the workspace at its own address.
const ways = [
  {
    way: 'opened from the workspace',
    open: (page: Page, id: number) => page.getByTestId(`notebook-row-${id}`).click(),
  },
  { way: 'opened by its address', open: (page: Page, id: number) => page.goto(`/notebook/${id}`) },
];

for (const { way, open } of ways) {
  test(`back from a notebook ${way} shows the workspace at "/"`, async ({ page }, testInfo) => {
    const account = await createAccount('back-address');
    const notebookId = await createNotebook(account, 'Travel');
    await page.goto('/');
    await signInThroughProvider(page, account.email);
    await expect(page.getByTestId(`notebook-row-${notebookId}`)).toBeVisible();

    await open(page, notebookId);
    await expect(page.getByTestId('notebook-screen')).toBeVisible();
    // One back control, whether the workspace lies beneath or not (a screen loaded by its address has none).
    const back = page.getByRole('link', { name: /^Workspace/ });
    await expect(back).toHaveCount(1);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.screenshot({ path: testInfo.outputPath(`notebook-header-${colorScheme}.png`) });
    }
    await back.click();

    await expect(page.getByTestId('workspace')).toBeVisible();
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe('/');
  });
}
