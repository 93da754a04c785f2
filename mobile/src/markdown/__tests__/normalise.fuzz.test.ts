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

// What each function promises on any text: `keeps` relates its output to its input, and an idempotent one
// leaves its own output as it is.
type Normaliser = {
  name: string;
  run: (text: string) => string;
  keeps: (text: string, output: string) => void;
  idempotent: boolean;
};
// Code is left as it is by every step: as many backticks come out as went in.
const keepsBackticks = (text: string, output: string) =>
  expect(output.split('`').length).toBe(text.split('`').length);
const NORMALISERS: Normaliser[] = [
  { name: 'escapeBrackets', run: escapeBrackets, keeps: keepsBackticks, idempotent: false },
  {
    name: 'escapeMhchem',
    run: escapeMhchem,
    keeps: (text, output) => expect(output.length).toBeGreaterThanOrEqual(text.length),
    idempotent: true,
  },
  {
    name: 'fixMarkdownBold',
    run: fixMarkdownBold,
    keeps: (text, output) => expect(output.replaceAll(' ', '')).toBe(text.replaceAll(' ', '')),
    // Not idempotent: a space put inside a run of stars splits it into two pairs.
    idempotent: false,
  },
  {
    name: 'fixTables',
    run: fixTables,
    keeps: (text, output) =>
      expect(output.split('\n').length).toBeLessThanOrEqual(text.split('\n').length),
    idempotent: true,
  },
  { name: 'fixTableMath', run: fixTableMath, keeps: keepsBackticks, idempotent: true },
  { name: 'fixMarkdown', run: fixMarkdown, keeps: keepsBackticks, idempotent: false },
  {
    name: 'extractAttachments',
    run: (text) => extractAttachments(text).content,
    keeps: (text) => {
      const { content, attachments } = extractAttachments(text);
      expect(content.length + attachments.length).toBeLessThanOrEqual(text.length + 1);
    },
    idempotent: true,
  },
  {
    name: 'getTitleAndContentFromMarkdown',
    run: (text) =>
      getTitleAndContentFromMarkdown(`T\n${text}`, { enableURLCard: true, extractAttachments: true })
        .content,
    keeps: (text) => {
      for (const extract of [false, true]) {
        const parts = getTitleAndContentFromMarkdown(text, {
          enableURLCard: true,
          extractAttachments: extract,
        });
        expect(typeof parts.title).toBe('string');
        expect(typeof toContent(parts.title, parts.content, parts.attachments)).toBe('string');
      }
    },
    idempotent: false,
  },
];

/**
 * Characters the string methods read while `work` runs: a measure of work that does not depend on the
 * machine's speed, so a bound on it fails a quadratic scan at once and never fails a linear one on a busy
 * machine. A search counts the stretch it searched; a method that reads its whole string counts its length.
 */
function charactersRead(work: () => void): number {
  const proto = String.prototype;
  const original = {
    indexOf: proto.indexOf,
    startsWith: proto.startsWith,
    charCodeAt: proto.charCodeAt,
    slice: proto.slice,
    includes: proto.includes,
    split: proto.split,
    trim: proto.trim,
    trimStart: proto.trimStart,
    trimEnd: proto.trimEnd,
    replace: proto.replace,
    replaceAll: proto.replaceAll,
  };
  let read = 0;
  const readsWhole =
    <Name extends keyof typeof original>(name: Name) =>
    function (this: string, ...args: unknown[]) {
      read += this.length;
      return (original[name] as (...rest: unknown[]) => unknown).apply(this, args);
    };
  Object.assign(proto, {
    indexOf(this: string, needle: string, from = 0) {
      const start = Math.min(Math.max(from, 0), this.length);
      const at = original.indexOf.call(this, needle, start);
      read += (at === -1 ? this.length : at + needle.length) - start;
      return at;
    },
    startsWith(this: string, needle: string, at?: number) {
      read += needle.length;
      return original.startsWith.call(this, needle, at);
    },
    charCodeAt(this: string, at: number) {
      read += 1;
      return original.charCodeAt.call(this, at);
    },
    slice(this: string, start?: number, end?: number) {
      const part = original.slice.call(this, start, end);
      read += part.length;
      return part;
    },
    includes: readsWhole('includes'),
    split: readsWhole('split'),
    trim: readsWhole('trim'),
    trimStart: readsWhole('trimStart'),
    trimEnd: readsWhole('trimEnd'),
    replace: readsWhole('replace'),
    replaceAll: readsWhole('replaceAll'),
  });
  try {
    work();
  } finally {
    Object.assign(proto, original);
  }
  return read;
}

// The whole pipeline reads about 20 characters per character of its worst input; a scan that goes back
// over the text reads thousands.
const READS_PER_CHARACTER = 64;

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

  it.each(NORMALISERS.map((normaliser) => [normaliser.name, normaliser] as const))(
    '%s never throws and keeps its promises',
    (_name, { run, keeps, idempotent }) => {
      for (const text of samples) {
        const output = run(text);
        keeps(text, output);
        if (idempotent) expect([text, run(output)]).toEqual([text, output]);
      }
    },
  );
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
    'every function reads %s… in one pass and keeps its promises',
    (_name, text) => {
      const overBound: string[] = [];
      for (const { name, run, keeps } of NORMALISERS) {
        let output = '';
        const read = charactersRead(() => {
          output = run(text);
        });
        if (read > READS_PER_CHARACTER * text.length) {
          overBound.push(`${name}: ${Math.round(read / text.length)} reads per character`);
        }
        keeps(text, output);
      }
      expect(overBound).toEqual([]);
    },
  );
});
