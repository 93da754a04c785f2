import { describe, expect, it } from '@jest/globals';

import { mergeContents, removeBlock } from '../content';

const F = '```';

describe('removeBlock', () => {
  it.each([
    ['a reply without a fence', '# Title\n\nBody', '# Title\n\nBody'],
    ['a fenced reply', `${F}markdown\n# Title\nBody\n${F}`, '# Title\nBody'],
    [
      'a fenced block inside it',
      `${F}markdown\n# T\n${F}js\nx()\n${F}\nend\n${F}`,
      `# T\n${F}js\nx()\n${F}\nend`,
    ],
    ['lines after the closing fence', `${F}\n# T\n${F}\nafter`, '# T\nafter'],
    ['a closing fence with spaces', `${F}md\n# T\n  ${F}  `, '# T'],
    ['no closing fence', `${F}markdown\n# T\nstill open`, '# T\nstill open'],
    ['a fence not at the start', `# T\n${F}\nx\n${F}`, `# T\n${F}\nx\n${F}`],
  ])('%s', (_case, text, expected) => {
    expect(removeBlock(text)).toBe(expected);
  });
});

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
