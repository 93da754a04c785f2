import { describe, expect, it } from '@jest/globals';

import {
  escapeBrackets,
  escapeMhchem,
  extractAttachments,
  fixMarkdown,
  fixMarkdownBold,
  fixTableMath,
  fixTables,
  getTitleAndContentFromMarkdown,
  toContent,
} from '@/markdown/normalise';

/** Deterministic pseudo-random numbers (mulberry32), so a failure can be replayed. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PIECES = [
  '\\',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '`',
  '```',
  '$',
  '$$',
  '*',
  '**',
  '|',
  '\n',
  '\n\n',
  ' ',
  '\t',
  'a',
  'b',
  '.',
  '。',
  '好',
  '😀',
  '\ud83d',
  '<',
  '>',
  '#',
  'Title:',
  ':span',
  '::subimage',
  '](',
  '\\(',
  '\\)',
  '\\[',
  '\\]',
  '$\\ce{',
  '```mermaid\n',
  '* [',
  'markdown',
];

function randomText(next: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += PIECES[Math.floor(next() * PIECES.length)];
  return text;
}

// The same definitions written as backtracking regular expressions: fine as a reference on short texts.
const mathBody = (run: string) => run.replace(/</g, '\\lt').replace(/>/g, '\\gt').trim();
const reference = {
  escapeBrackets: (text: string) =>
    text.replace(
      /(```[\S\s]*?```|`.*?`)|\\\[([\S\s]*?[^\\])\\\]|\\\((.*?)\\\)/g,
      (match, code?: string, display?: string, inline?: string) => {
        if (code) return code;
        if (display) return `$$${mathBody(display)}$$`;
        if (inline) return `$${mathBody(inline)}$`;
        return match;
      },
    ),
  fixTableMath: (text: string) =>
    text
      .split('\n')
      .map((line) =>
        line.trim().startsWith('|')
          ? line.replace(
              /\${1,2}(.+?)\${1,2}/g,
              (_m, run: string) => `$${run.replace(/(?<!\\)\|/g, '\\|')}$`,
            )
          : line,
      )
      .join('\n'),
  urlCards: (text: string) =>
    text.replace(
      /^\s*\*\s*\[(.*)\]\((.*)\)(\s|$)/gm,
      (_m, label: string, url: string) =>
        `::urlcard[${label.replace(/[\\$#&<>"'`{}()[\]]/g, '\\$&')}]{src="${url}"}\n`,
    ),
  directives: (text: string) =>
    text
      .replace(/:span(?:\[(.*?)\])?\{(.*?)\}/g, (_m, label?: string) => label ?? '')
      .replace(/::subimage(?:\[(.*?)\])?\{(.*?)\}/g, ''),
};

// Line terminators other than "\n" are left out: the reference's "." would treat them as line ends.
const withoutOtherLineEnds = (text: string) => text.replace(/[\r\u2028\u2029]/g, '');

describe('normalisation on random text', () => {
  const next = random(20260101);
  const samples = Array.from({ length: 3000 }, () =>
    withoutOtherLineEnds(randomText(next, Math.floor(next() * 40))),
  );

  it('agrees with the regular-expression reference', () => {
    for (const text of samples) {
      expect([text, escapeBrackets(text)]).toEqual([text, reference.escapeBrackets(text)]);
      expect([text, fixTableMath(text)]).toEqual([text, reference.fixTableMath(text)]);
      const body = fixTableMath(fixTables(text.trim()));
      const options = { noEscapeBrackets: true, enableURLCard: true };
      expect([text, getTitleAndContentFromMarkdown(`T\n${text}`, options).content]).toEqual([
        text,
        reference.directives(reference.urlCards(body)),
      ]);
    }
  });

  it('never throws and keeps its invariants', () => {
    for (const text of samples) {
      expect(fixMarkdownBold(text).replaceAll(' ', '')).toBe(text.replaceAll(' ', ''));
      expect(fixTables(text).split('\n').length).toBeLessThanOrEqual(text.split('\n').length);
      expect(escapeMhchem(text).length).toBeGreaterThanOrEqual(text.length);
      fixMarkdown(text);
      for (const extract of [false, true]) {
        const parts = getTitleAndContentFromMarkdown(text, {
          enableURLCard: true,
          extractAttachments: extract,
        });
        expect(typeof parts.title).toBe('string');
        toContent(parts.title, parts.content, parts.attachments);
      }
      const { content, attachments } = extractAttachments(text);
      expect(content.length + attachments.length).toBeLessThanOrEqual(text.length + 1);
    }
  });
});

describe('normalisation on hostile text', () => {
  const size = 200_000;
  const repeat = (piece: string) => piece.repeat(Math.ceil(size / piece.length));
  const hostile = [
    '\\(',
    '\\[',
    '`',
    '$',
    '*',
    '**',
    '```',
    '$$',
    '\\(a',
    '`a',
    '* [',
    '* [a](',
    '\n',
    '\n \n',
    ':span[',
    ':span{',
    '::subimage[',
    '| $a',
    '](',
    '\\]',
    '\\\\]',
    'a.**',
    '*\n\n',
  ].map(repeat);
  hostile.push(`| ${repeat('$a')}`, `* [${repeat('](x) ')}`, `${repeat(' \n')}*`);

  it.each(hostile.map((text) => [JSON.stringify(text.slice(0, 12)), text]))(
    'every function finishes on %s…',
    (_name, text) => {
      escapeBrackets(text);
      escapeMhchem(text);
      fixMarkdownBold(text);
      fixTables(text);
      fixTableMath(text);
      extractAttachments(text);
      getTitleAndContentFromMarkdown(`T\n${text}`, {
        enableURLCard: true,
        extractAttachments: true,
      });
    },
  );
});
