import { createRequire } from 'node:module';

import { expect, test, type Page } from '@playwright/test';

import type { TranslationTable } from '../../mobile/src/i18n/locales/en';
import { createAccount, createNotebook } from '../support/accounts';
import { filmingThePage } from '../support/camera';
import { addNote } from '../support/notes';

// A browser whose language is German: every screen, sheet and dialog the user reaches shows the German
// table's texts and none of the English table's.

test.use({ ...filmingThePage(), locale: 'de-DE' });

// The app's tables are CommonJS to these ES-module tests.
const require = createRequire(import.meta.url);
const { de } = require('../../mobile/src/i18n/locales/de') as { de: TranslationTable };
const { en } = require('../../mobile/src/i18n/locales/en') as { en: TranslationTable };

type Tree = { [name: string]: string | Tree };

function texts(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [[prefix + name, value]] : texts(value, `${prefix}${name}.`),
  );
}

const german = new Map(texts(de as unknown as Tree));
/** English texts that German words differently, as patterns (a placeholder stands for any text). */
const ENGLISH_ONLY = texts(en as unknown as Tree)
  .filter(([key, text]) => german.get(key) !== text)
  .map(([key, text]) => ({
    key,
    text,
    pattern: new RegExp(
      `^${text
        .trim()
        .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\\\{\\\{\w+\\\}\\\}/g, '.+')}$`,
    ),
  }));

/** Every text on the page a person sees or hears: the lines shown, and placeholders and labels. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = document.body.innerText.split('\n');
    const attributes = [
      ...document.querySelectorAll('[placeholder], [aria-label], [title]'),
    ].flatMap((element) =>
      ['placeholder', 'aria-label', 'title']
        .map((name) => element.getAttribute(name))
        .filter((value): value is string => Boolean(value)),
    );
    return [...lines, ...attributes].map((text) => text.trim()).filter(Boolean);
  });
}

const seen: Record<string, string[]> = {};

async function noEnglish(page: Page, where: string) {
  // The screen has settled once no spinner turns.
  await page.waitForTimeout(300);
  const shown = await shownTexts(page);
  const english = shown.flatMap((text) =>
    ENGLISH_ONLY.filter(({ pattern }) => pattern.test(text)).map(({ key }) => `${key}: "${text}"`),
  );
  seen[where] = shown;
  expect(english, `English on ${where}`).toEqual([]);
}

async function openSheet(page: Page, trigger: string, sheet: string, where: string) {
  await page.getByTestId(trigger).click();
  await expect(page.getByTestId(sheet)).toBeInViewport({ ratio: 1 });
  await noEnglish(page, where);
  await page.getByTestId(`${sheet}-backdrop`).click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId(sheet)).toBeHidden();
}

test('every screen, sheet and dialog speaks German only', async ({ page }) => {
  test.setTimeout(120_000);
  const account = await createAccount('german');
  const notebookId = await createNotebook(account, 'Zellbiologie');
  await addNote(account, notebookId, {
    content: '# Mitochondrien\n\nDas **Kraftwerk** der Zelle.',
  });

  await page.goto('/');
  await expect(page.getByRole('button', { name: de.auth.signInWithGoogle })).toBeVisible();
  await noEnglish(page, 'sign-in');
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: de.auth.signInWithGoogle }).click();
  const provider = await popup;
  await provider.getByLabel('E-mail').fill(account.email);
  await provider.getByRole('button', { name: 'Continue' }).click();
  await provider.waitForEvent('close');

  await expect(page.getByTestId('workspace')).toBeVisible();
  await expect(page.getByTestId(`notebook-row-${notebookId}`)).toBeVisible();
  await noEnglish(page, 'workspace');
  await page.getByTestId('user-pill').click();
  await expect(page.getByTestId('user-menu')).toBeVisible();
  await noEnglish(page, 'user menu');
  await page.getByTestId('user-menu-overlay').click({ position: { x: 5, y: 5 } });

  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await expect(page.locator('[data-testid^="note-card-"]')).toHaveCount(1);
  await noEnglish(page, 'notebook');
  await page.getByTestId('notebook-export').click();
  await expect(page.getByTestId('action-sheet')).toBeInViewport({ ratio: 1 });
  await noEnglish(page, 'export sheet');
  await page.getByTestId('action-sheet-cancel').click();

  await page.getByTestId('notebook-chat').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await noEnglish(page, 'chat');
  await page.getByTestId('model-bar').click();
  await expect(page.getByTestId('model-sheet')).toBeInViewport({ ratio: 1 });
  await noEnglish(page, 'chat model sheet');
  await page.getByTestId('model-sheet-backdrop').click({ position: { x: 10, y: 10 } });
  await page.goBack();
  await expect(page.getByTestId('notebook-screen')).toBeVisible();

  await page.getByTestId('notebook-capture').click();
  await expect(page.getByTestId('live-mode')).toBeVisible();
  await noEnglish(page, 'live capture');
  await page.getByTestId('notes-button').click();
  await expect(page.getByTestId('notes-sheet')).toBeVisible();
  await noEnglish(page, 'notes sheet');
  await page.getByTestId('notes-sheet-note').click();
  await expect(page.getByTestId('edit-note-sheet')).toBeVisible();
  await noEnglish(page, 'edit sheet');

  await page.goto('/chat/history');
  await expect(page.getByTestId('history-new-chat')).toBeVisible();
  await noEnglish(page, 'chat history');
  await page.goto('/transcribe');
  await expect(page.getByText(de.transcribe.title)).toBeVisible();
  await noEnglish(page, 'transcription');

  await page.goto('/settings');
  await expect(page.getByTestId('note-settings')).toBeVisible();
  await noEnglish(page, 'settings');
  await openSheet(page, 'settings-theme', 'theme-sheet', 'theme sheet');
  await openSheet(page, 'language-switcher', 'language-sheet', 'language sheet');
  await openSheet(page, 'settings-feedback', 'feedback-sheet', 'feedback sheet');
  await openSheet(page, 'note-setting-noteStyle', 'note-style-sheet', 'note style sheet');
  await openSheet(page, 'note-setting-model', 'model-sheet', 'model sheet');
  for (const [trigger, dialog] of [
    ['account-edit-name', 'name-dialog'],
    ['account-change-password', 'password-dialog'],
    ['account-delete', 'delete-dialog'],
  ]) {
    await page.getByTestId(trigger).click();
    await expect(page.getByTestId(dialog)).toBeVisible();
    await noEnglish(page, dialog);
    await page.getByTestId(`${dialog}-cancel`).click();
    await expect(page.getByTestId(dialog)).toBeHidden();
  }
  // The test looked at something on every screen.
  for (const [where, shown] of Object.entries(seen)) expect(shown.length, where).toBeGreaterThan(0);
});
