import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import type { Locale } from 'expo-localization';
import { useTranslation } from 'react-i18next';
import { Text } from 'react-native';

import { changeLanguage, i18n, t, TRANSLATIONS } from '..';

/** A fresh copy of the localization, set up as at an application start on a device with these locales. */
function startWithLocales(locales: Partial<Locale>[]): typeof import('..') {
  let fresh: typeof import('..') | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-localization', () => ({ getLocales: () => locales }));
    // A require inside the isolated registry is what runs the start-up set-up again.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fresh = require('..');
  });
  return fresh!;
}

beforeEach(async () => {
  await changeLanguage('en');
});

describe('language at start', () => {
  it.each<[string, string, Partial<Locale>[]]>([
    ['fr-FR', 'fr', [{ languageCode: 'fr', languageTag: 'fr-FR' }]],
    ['pt-BR (no table)', 'pt', [{ languageCode: 'pt', languageTag: 'pt-BR' }]],
    ['zh-Hant-TW', 'zh', [{ languageCode: 'zh', languageTag: 'zh-Hant-TW' }]],
    ['an upper-case code', 'de', [{ languageCode: 'DE', languageTag: 'DE-de' }]],
    ['only the first locale', 'ja', [{ languageCode: 'ja' }, { languageCode: 'ko' }]],
    ['a locale without a language code', 'en', [{ languageCode: null, languageTag: 'und' }]],
    ['no locale at all', 'en', []],
  ])('a device set to %s starts in "%s"', (_device, expected, locales) => {
    expect(startWithLocales(locales).i18n.language).toBe(expected);
  });

  it('is translated at once, with no loading step', () => {
    const fresh = startWithLocales([{ languageCode: 'fr' }]);
    expect(fresh.i18n.isInitialized).toBe(true);
    expect(fresh.t('workspace.title')).toBe(TRANSLATIONS.fr.workspace.title);
  });

  it('falls back to English for a device language without a table', () => {
    const fresh = startWithLocales([{ languageCode: 'pt' }]);
    expect(fresh.t('workspace.title')).toBe('Workspace');
    expect(fresh.t('workspace.title', { defaultValue: 'Espaço' })).toBe('Workspace');
  });
});

describe('looking up a key', () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the current table', 'workspace.title', {}, 'Workspace'],
    ['a placeholder', 'auth.resendOTPIn', { seconds: 5 }, 'Resend in 5s'],
    ['a count, without plural forms', 'chat.messageCount', { count: 1 }, '1 messages'],
    [
      'the default text of a missing key',
      'workspace.noSuchKey',
      { defaultValue: 'Untitled' },
      'Untitled',
    ],
    ['the key itself when nothing holds it', 'workspace.noSuchKey', {}, 'workspace.noSuchKey'],
    ['a key with a colon, as it is', 'odd:key', {}, 'odd:key'],
    ['a section instead of a text, as a missing key', 'settings.theme', {}, 'settings.theme'],
    ['a section with a default text', 'settings.theme', { defaultValue: 'Theme' }, 'Theme'],
  ])('gives %s', (_case, key, values, expected) => {
    expect(t(key, values)).toBe(expected);
  });

  it.each([
    ['markup and entities', '<b>Tom & Jerry</b> &amp;'],
    ['a nested lookup', '$t(auth.email)'],
    ['another placeholder', '{{title}}'],
  ])('inserts a value holding %s unchanged', (_case, value) => {
    expect(t('workspace.noNotebooksFound', { query: value, title: 'x' })).toBe(
      `No notebooks found matching "${value}"`,
    );
  });
});

describe('changing the language', () => {
  it('reaches the Traditional Chinese table for "zh-tw" and the Simplified one for "zh"', async () => {
    await changeLanguage('zh-tw');
    expect(i18n.language).toBe('zh-tw');
    expect(t('settings.title')).toBe(TRANSLATIONS['zh-tw'].settings.title);
    expect(t('chat.deleteMessage', { title: 'A' })).toBe('確定要刪除「A」嗎？');

    await changeLanguage('zh');
    expect(t('settings.title')).toBe(TRANSLATIONS.zh.settings.title);
    expect(t('settings.title')).not.toBe(TRANSLATIONS['zh-tw'].settings.title);
  });

  it.each(['pt', 'zh-TW', 'xx-evil', ''])(
    'rejects "%s" and keeps the current language',
    async (code) => {
      await changeLanguage('de');
      await expect(changeLanguage(code)).rejects.toThrow(`Unsupported language: ${code}`);
      expect(i18n.language).toBe('de');
    },
  );

  it('retitles what is on screen at once', async () => {
    function Title() {
      const { t: translate } = useTranslation();
      return <Text>{translate('workspace.title')}</Text>;
    }
    render(<Title />);
    expect(screen.getByText('Workspace')).toBeTruthy();

    await act(() => changeLanguage('ko'));
    expect(screen.getByText(TRANSLATIONS.ko.workspace.title)).toBeTruthy();
  });
});
