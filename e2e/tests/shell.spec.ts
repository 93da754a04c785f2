import { expect, test, type Page } from '@playwright/test';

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
