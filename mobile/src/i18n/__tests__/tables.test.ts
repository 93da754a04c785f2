import { describe, expect, it } from '@jest/globals';

import {
  DEFAULT_LANGUAGE,
  getLanguageByCode,
  getLanguageCodes,
  SUPPORTED_LANGUAGES,
  TRANSLATIONS,
} from '..';

type Tree = { [name: string]: string | Tree };

function flatten(tree: Tree, prefix = ''): Record<string, string> {
  return Object.entries(tree).reduce<Record<string, string>>((texts, [name, value]) => {
    const key = prefix + name;
    return typeof value === 'string'
      ? { ...texts, [key]: value }
      : { ...texts, ...flatten(value, `${key}.`) };
  }, {});
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((match) => match[1]).sort();
}

const english = flatten(TRANSLATIONS.en);
const otherLanguages = getLanguageCodes().filter((code) => code !== 'en');

describe('translation tables', () => {
  it('has one table per language of the language table, English first and the default', () => {
    expect(getLanguageCodes()).toEqual(['en', 'de', 'fr', 'es', 'it', 'ja', 'zh', 'zh-tw', 'ko']);
    expect(Object.keys(TRANSLATIONS).sort()).toEqual([...getLanguageCodes()].sort());
    expect(DEFAULT_LANGUAGE).toBe('en');
  });

  it('uses only the known placeholder names in English', () => {
    const names = new Set(Object.values(english).flatMap(placeholders));
    expect([...names].sort()).toEqual(['count', 'email', 'query', 'seconds', 'time', 'title']);
  });

  it.each(otherLanguages)(
    '"%s" holds exactly the English keys, each with the same placeholders',
    (code) => {
      const table = flatten(TRANSLATIONS[code]);
      expect(Object.keys(table).sort()).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(table)) {
        expect({ key, placeholders: placeholders(text) }).toEqual({
          key,
          placeholders: placeholders(english[key]),
        });
        expect(text.trim()).not.toBe('');
      }
    },
  );

  it.each(otherLanguages)(
    '"%s" keeps the word the user must type and the example address',
    (code) => {
      const table = TRANSLATIONS[code];
      expect(table.settings.account.deleteAccountInstruction).toContain('DELETE');
      expect(table.settings.account.deleteConfirmationRequired).toContain('DELETE');
      expect(table.auth.emailPlaceholder).toBe(TRANSLATIONS.en.auth.emailPlaceholder);
    },
  );
});

describe('language table', () => {
  it.each([
    ['en', 'English', 'English', '🇺🇸'],
    ['zh-tw', 'Traditional Chinese', '繁體中文', '🇹🇼'],
    ['ko', 'Korean', '한국어', '🇰🇷'],
  ])('finds "%s" by its code', (code, name, nativeName, flag) => {
    expect(getLanguageByCode(code)).toEqual({ code, name, nativeName, flag });
  });

  it.each(['pt', 'ZH-TW', 'zh-TW', ''])('finds no row for "%s"', (code) => {
    expect(getLanguageByCode(code)).toBeUndefined();
  });

  it('gives every language a flag of two regional-indicator characters', () => {
    for (const { flag } of SUPPORTED_LANGUAGES) {
      expect(
        [...flag].map((char) => char.codePointAt(0)! >= 0x1f1e6 && char.codePointAt(0)! <= 0x1f1ff),
      ).toEqual([true, true]);
    }
  });
});
