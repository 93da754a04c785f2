// Time to normalise a realistic 1 MB note, and how hostile inputs scale: a linear pass takes about ten times
// as long on 1 MB as on 100 KB.
import {
  escapeBrackets,
  fixMarkdown,
  fixMarkdownBold,
  fixTableMath,
  getTitleAndContentFromMarkdown,
} from '../../mobile/src/markdown/normalise';

const SIZE_SMALL = 100 * 1024;
const SIZE_LARGE = 1024 * 1024;

function realisticNote(size: number): string {
  const sections = [
    '## Lecture notes\n\nThe **key idea.**Everything follows from the *energy* balance, see \\(E = mc^2\\) and',
    ' the display form\n\n\\[\n\\int_0^1 f(x)\\,dx < \\infty\n\\]\n\nwhere $\\ce{H2O}$ is the solvent.\n\n',
    '| quantity | value | note |\n|---|---|---|\n| $a|b$ | $$c$$ | **bold.**x |\n\n| $x_1$ | 2 | `code \\(y\\)` |\n\n',
    '```python\nprint("**not bold.**x", "\\(not math\\)")\n```\n\n- item one\n- item two with :span[red]{color=red}\n',
    '* [Reference site](https://example.org/page)\n\n::subimage[figure]{src=2}\n\n',
    '1. First 。**强调。**中文 text follows here with some more words to read.\n2. Second point.\n\n',
  ].join('');
  let body = '# Title: Physics 101\n\n';
  while (body.length < size) body += sections;
  return body.slice(0, size);
}

function timeMs(run: () => unknown, repeats = 5): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The fastest run is the one least disturbed by garbage collection.
  return Math.min(...times);
}

const note = realisticNote(SIZE_LARGE);
console.log(`realistic note: ${(note.length / 1024).toFixed(0)} KB (UTF-16 code units / 1024)`);
console.log(
  `  fixMarkdown                                   ${timeMs(() => fixMarkdown(note)).toFixed(1)} ms`,
);
console.log(
  `  getTitleAndContentFromMarkdown (defaults)     ${timeMs(() => getTitleAndContentFromMarkdown(note)).toFixed(1)} ms`,
);
const allOptions = { enableURLCard: true, extractAttachments: true };
console.log(
  `  getTitleAndContentFromMarkdown (cards, blocks) ${timeMs(() => getTitleAndContentFromMarkdown(note, allOptions)).toFixed(1)} ms`,
);

const hostile: [string, string][] = [
  ['unclosed \\(', '\\('],
  ['unclosed \\[', '\\['],
  ['backticks', '`'],
  ['fence marks and text', '```a'],
  ['dollars in a table row', '| $'],
  ['stars', '*'],
  ['closing bold after punctuation', '**a.**'],
  ['unclosed :span[', ':span['],
  ['link cards without close', '* [a](b\n'],
  ['blank lines before no card', ' \n'],
];
const normaliseAll = (text: string) => {
  fixMarkdown(text);
  getTitleAndContentFromMarkdown(`T\n${text}`, allOptions);
};

console.log('\nhostile inputs: time for 100 KB, 1 MB, and their ratio (linear ≈ 10)');
for (const [name, piece] of hostile) {
  const make = (size: number) => piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
  const small = make(SIZE_SMALL);
  const large = make(SIZE_LARGE);
  const tSmall = timeMs(() => normaliseAll(small), 7);
  const tLarge = timeMs(() => normaliseAll(large), 3);
  console.log(
    `  ${name.padEnd(32)} ${tSmall.toFixed(1).padStart(7)} ms ${tLarge.toFixed(1).padStart(8)} ms   ×${(tLarge / tSmall).toFixed(1)}`,
  );
}

// The single functions on their worst inputs, for a closer look.
const singles: [string, (text: string) => unknown, string][] = [
  ['escapeBrackets on \\[', escapeBrackets, '\\['],
  ['fixMarkdownBold on *', fixMarkdownBold, '*'],
  ['fixTableMath on | $a', fixTableMath, '| $a'],
];
for (const [name, run, piece] of singles) {
  const small = piece.repeat(SIZE_SMALL / piece.length);
  const large = piece.repeat(SIZE_LARGE / piece.length);
  const tSmall = timeMs(() => run(small), 7);
  const tLarge = timeMs(() => run(large), 3);
  console.log(
    `  ${name.padEnd(32)} ${tSmall.toFixed(1).padStart(7)} ms ${tLarge.toFixed(1).padStart(8)} ms   ×${(tLarge / tSmall).toFixed(1)}`,
  );
}
