import { describe, expect, it, jest } from '@jest/globals';
import { getRandomValues } from 'expo-crypto';

import { generateCacheId, nanoid } from '../ids';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn(<T extends Uint8Array>(array: T) =>
    globalThis.crypto.getRandomValues(array),
  ),
}));

describe('nanoid', () => {
  it('gives 21 characters of the 62-character alphabet, drawn from the strong random source', () => {
    const ids = new Set(Array.from({ length: 200 }, () => nanoid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9A-Za-z]{21}$/);
    expect(getRandomValues).toHaveBeenCalled();
  });

  it('redraws the bytes that would favour the first characters', () => {
    // 248 and above would map onto "0".."7" a fifth time; only the last byte is usable.
    jest.mocked(getRandomValues).mockImplementationOnce(((array: Uint8Array) => {
      array.fill(255);
      array[array.length - 1] = 61;
      return array;
    }) as typeof getRandomValues);
    expect(nanoid().startsWith('z')).toBe(true);
  });
});

describe('generateCacheId', () => {
  it('is "cache_", the time in milliseconds, "_" and up to 9 base-36 characters', () => {
    const before = Date.now();
    const id = generateCacheId();
    const [, ms, random] = /^cache_(\d+)_([0-9a-z]{1,9})$/.exec(id) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(Number(ms)).toBeLessThanOrEqual(Date.now());
    expect(random).toBeDefined();
  });
});
