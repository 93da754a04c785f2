import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook } from '../support/accounts';
import { filmingThePage } from '../support/camera';
import { signInThroughProvider } from '../support/stack';

// What live capture looks like with the browser's camera filming a printed page: the picture as the camera
// sees it, and one way back.

test.use({ ...filmingThePage(), viewport: { width: 390, height: 844 } });

/** Whether the camera's video reaches the screen flipped left to right, by its own or any parent's transform. */
function previewMirrored(page: Page): Promise<boolean> {
  return page.getByTestId('live-mode').evaluate((root) => {
    const video = root.querySelector('video');
    if (!video) throw new Error('no camera video');
    let flips = 0;
    for (let element: Element | null = video; element; element = element.parentElement) {
      const scaleX = Number(
        /^matrix\(([^,]+),/.exec(getComputedStyle(element).transform)?.[1] ?? 1,
      );
      if (scaleX < 0) flips += 1;
    }
    return flips % 2 === 1;
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`live capture shows the page unmirrored, under one back control that leads back (${colorScheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    const account = await createAccount(`capture-view-${colorScheme}`);
    const notebookId = await createNotebook(account, 'Field notes');
    await page.goto('/');
    await signInThroughProvider(page, account.email);
    await page.getByTestId(`notebook-row-${notebookId}`).click();
    // The route header's back control is a link on the web; the capture view's own is a button.
    const backControls = page
      .getByRole('link', { name: /back/i })
      .or(page.getByRole('button', { name: /back/i }));
    await expect(backControls).toHaveCount(1);

    await page.getByTestId('notebook-capture').click();
    await expect(page.getByTestId('capture-button')).not.toHaveAttribute('aria-disabled', 'true');
    expect(await previewMirrored(page)).toBe(false);
    await expect(backControls).toHaveCount(1);
    await expect(page.getByRole('heading', { name: 'Notebook' })).toBeHidden();
    await page.screenshot({ path: testInfo.outputPath(`live-capture-${colorScheme}.png`) });

    await backControls.click();
    await expect(page.getByTestId('live-mode')).toBeHidden();
    await expect(page.getByTestId('notebook-screen')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Notebook' })).toBeVisible();
    await expect(backControls).toHaveCount(1);
  });
}
