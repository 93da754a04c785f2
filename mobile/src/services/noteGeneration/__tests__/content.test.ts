import { describe, expect, it } from '@jest/globals';

import { mergeContents } from '../content';

const F = '```';

describe('mergeContents', () => {
  it.each([
    ['a rewrite over a longer first pass', ['A1\nA2\nA3', 'B1'], 'B1\nA2\nA3'],
    ['a rewrite longer than the first pass', ['A1', 'B1\nB2'], 'B1\nB2'],
    ['only a first pass', ['A1\nA2', ''], 'A1\nA2'],
    ['only a rewrite', ['', 'B1'], 'B1'],
    ['nothing', ['', ''], ''],
    ['fenced texts, unwrapped first', [`${F}markdown\nA1\nA2\n${F}`, `${F}markdown\nB1`], 'B1\nA2'],
  ])('%s', (_case, texts, expected) => {
    expect(mergeContents(texts)).toBe(expected);
  });
});
