import { readFile } from 'node:fs/promises';

import { expect, test, type Page } from '@playwright/test';

import { createAccount, createNotebook, type Account } from '../support/accounts';
import { addNote } from '../support/notes';
import { pdfTexts } from '../support/pdfText';
import { signInThroughProvider } from '../support/stack';

// A notebook leaves the app as a file: in a browser a download, its text real text in the PDF.

const NOTES = [
  '# Kinematics\n\nVelocity is the **rate of change** of position, $v = dx/dt$.\n\n| Quantity | Unit |\n|---|---|\n| speed | m/s |',
  '# Energy\n\nKinetic energy grows with the square of speed.\n\n- potential\n- kinetic',
];

async function seedNotebook(account: Account, title: string, notes: string[]): Promise<number> {
  const notebookId = await createNotebook(account, title);
  for (const content of notes) await addNote(account, notebookId, { content });
  return notebookId;
}

async function exportAs(page: Page, format: 'pdf' | 'markdown') {
  await page.getByTestId('notebook-export').click();
  const download = page.waitForEvent('download');
  await page.getByTestId(`notebook-export-${format}`).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

test('a notebook exports as a PDF of its notes with the title and page numbers on every page, and as Markdown', async ({
  page,
}, testInfo) => {
  const account = await createAccount('export');
  // Enough text for several pages.
  const filler = Array.from({ length: 90 }, (_, i) => `Remark ${i + 1} on motion.`).join('\n\n');
  const notebookId = await seedNotebook(account, 'Physics: Mechanics', [
    ...NOTES,
    `# Remarks\n\n${filler}`,
  ]);
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(3);

  await page.getByTestId('notebook-export').click();
  await expect(page.getByTestId('action-sheet')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('export-sheet.png') });
  await page.getByTestId('action-sheet-cancel').click();

  const pdf = await exportAs(page, 'pdf');
  expect(pdf.name).toBe('Physics Mechanics.pdf');
  expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const pages = pdfTexts(pdf.bytes);
  expect(pages.length).toBeGreaterThan(1);
  const all = pages.flat().join('\n');
  for (const text of [
    'Kinematics',
    'Velocity is the',
    'rate of change',
    'v = dx/dt',
    'Quantity',
    'm/s',
    'Energy',
    'Kinetic energy grows with the square of speed.',
    'potential',
    'Remark 90 on motion.',
  ])
    expect(all).toContain(text);
  pages.forEach((texts, index) => {
    expect(texts).toContain('Physics: Mechanics');
    expect(texts).toContain(`${index + 1} / ${pages.length}`);
  });

  const markdown = await exportAs(page, 'markdown');
  expect(markdown.name).toBe('Physics Mechanics.md');
  const text = markdown.bytes.toString('utf8');
  expect(
    text.startsWith('# Physics: Mechanics\n\n## Kinematics\n\nVelocity is the **rate of change**'),
  ).toBe(true);
  expect(text).toContain('| speed | m/s |');
  expect(text).toContain('## Energy');

  // With the setting off the pages carry neither.
  await page.goto('/settings');
  const setting = page
    .getByTestId('note-setting-addHeaderAndFooterInPDF-switch')
    .getByRole('switch');
  await expect(setting).toBeChecked();
  await setting.click();
  await expect(setting).not.toBeChecked();
  // Opened by its address this time, before any list of notebooks was fetched.
  await page.goto(`/notebook/${notebookId}`);
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(3);
  const again = await exportAs(page, 'pdf');
  expect(again.name).toBe('Physics Mechanics.pdf');
  const bare = pdfTexts(again.bytes);
  expect(bare).toHaveLength(pages.length);
  expect(bare[0]).toContain('Physics: Mechanics');
  bare.forEach((texts, index) => {
    expect(texts).not.toContain(`${index + 1} / ${pages.length}`);
    if (index > 0) expect(texts).not.toContain('Physics: Mechanics');
  });
});

test("a notebook in a script the PDF's standard fonts lack is handed to the browser's print, not turned into question marks", async ({
  page,
}) => {
  const account = await createAccount('export-japanese');
  const notebookId = await seedNotebook(account, '生物学', [
    '# 細胞\n\nミトコンドリアは細胞の発電所です。',
  ]);
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(1);
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  await page.getByTestId('notebook-export').click();
  await page.getByTestId('notebook-export-pdf').click();
  const printed = page.locator('iframe[srcdoc]');
  await expect(printed).toHaveCount(1);
  const html = (await printed.getAttribute('srcdoc')) ?? '';
  expect(html).toContain('ミトコンドリアは細胞の発電所です。');
  expect(html).toContain('@top-left { content: "生物学";');
  expect(html).toContain('counter(page)');
  await expect(page.getByTestId('notebook-export')).toBeEnabled();
  expect(downloads).toEqual([]);
});
