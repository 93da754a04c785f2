import { expect, it } from '@jest/globals';
import { MarkdownIt } from 'react-native-markdown-display';

import { mathPlugin } from '../math';

const parser = MarkdownIt().use(mathPlugin as never);

type Piece =
  string | { inline: string } | { display: string } | { block: string } | { code: string };

/** The note as text, code and formulas, in order, with the rest of the Markdown structure left out. */
function pieces(source: string): Piece[] {
  const out: Piece[] = [];
  for (const token of parser.parse(source, {})) {
    if (token.type === 'math_block') out.push({ block: token.content });
    if (token.type === 'fence') out.push({ code: token.content });
    let text: string | null = null;
    for (const child of token.children ?? []) {
      if (child.type === 'text' || child.type === 'softbreak') {
        text = (text ?? '') + (child.type === 'softbreak' ? '\n' : child.content);
        continue;
      }
      if (text !== null) out.push(text);
      text = null;
      if (child.type === 'math_inline')
        out.push(child.markup === '$$' ? { display: child.content } : { inline: child.content });
      if (child.type === 'code_inline') out.push({ code: child.content });
    }
    if (text) out.push(text);
  }
  return out;
}

it.each<[string, string, Piece[]]>([
  ['inline math', 'Area $\\pi r^2$ here', ['Area ', { inline: '\\pi r^2' }, ' here']],
  ['prices stay text', 'It costs $5 and $6 today', ['It costs $5 and $6 today']],
  ['a price after a formula', '$x$ or $5', [{ inline: 'x' }, ' or $5']],
  ['a space after the opening dollar', '$ x$', ['$ x$']],
  ['a space before the closing dollar', '$x $', ['$x $']],
  ['a closing dollar before a digit is skipped', '$a$1 b$', [{ inline: 'a$1 b' }]],
  ['an escaped dollar inside', '$a\\$b$', [{ inline: 'a\\$b' }]],
  ['an unclosed dollar', 'just $x', ['just $x']],
  ['empty display marks stay text', 'a $$$$ b', ['a $$$$ b']],
  ['display math inside a paragraph', 'So $$x^2$$ holds', ['So ', { display: 'x^2' }, ' holds']],
  ['a one-line display block', '$$\\frac{a}{b}$$', [{ block: '\\frac{a}{b}' }]],
  [
    'a display block over lines',
    'Before\n\n$$\na+b\n= c\n$$\n\nAfter',
    ['Before', { block: 'a+b\n= c' }, 'After'],
  ],
  ['a block ends at a blank line', '$$\na\n\nb $$', ['$$\na', 'b $$']],
  [
    'chemistry',
    'Water: $\\ce{2H2 + O2 -> 2H2O}$',
    ['Water: ', { inline: '\\ce{2H2 + O2 -> 2H2O}' }],
  ],
  ['math in a table cell', '| a |\n|---|\n| $x^2$ |', ['a', { inline: 'x^2' }]],
  [
    'code keeps its dollars',
    '`$x$` and\n\n```\n$$\ny\n$$\n```',
    [{ code: '$x$' }, ' and', { code: '$$\ny\n$$\n' }],
  ],
])('%s', (_, source, expected) => {
  expect(pieces(source)).toEqual(expected);
});
