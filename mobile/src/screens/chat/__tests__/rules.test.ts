/*
 * Checks the pure functions behind the chat screens: tool cards, web search output, message
 * layout, Markdown cutting, math text and history rows. Nothing is rendered; the functions take
 * plain values, and most cases are table rows of input and expected result. Times are built from
 * local fields or measured from a fixed moment, so results depend on neither the time zone nor the
 * day of the run.
 */
import { describe, expect, it } from '@jest/globals';

import { dateLabel, getPreviewText } from '../historyRules';
import { splitMarkdownBlocks } from '../markdownBlocks';
import {
  extractFollowUpQuestions,
  extractNormalizedWebSearchResults,
  extractWebSearchSummary,
  formatTime,
  formatTitle,
  getMessageParts,
  getToolDisplayName,
  getToolStatus,
  resolveToolExpansion,
  stringifyForDisplay,
  summarizeDiff,
  toolCardKind,
  toolCardKey,
} from '../messageRules';
import { modelLabel } from '../models';
import { texToText } from '../texToText';

describe('tool cards', () => {
  // Exact states are matched first, then any state containing "streaming"; the rest become a
  // label. "output-denied" loses its "output-" prefix and reads "Denied", while "input-available"
  // keeps its prefix and is merely capitalised.
  it.each([
    [undefined, { kind: 'pending' }],
    ['', { kind: 'pending' }],
    ['output-error', { kind: 'failed' }],
    ['output-available', { kind: 'complete' }],
    ['input-streaming', { kind: 'processing' }],
    ['input-available', { kind: 'other', label: 'Input-available' }],
    ['approval-requested', { kind: 'other', label: 'Approval-requested' }],
    ['output-denied', { kind: 'other', label: 'Denied' }],
  ])('state %p is labelled %j', (state, status) => {
    expect(getToolStatus(state)).toEqual(status);
  });

  // The test looks for the key "k" in the choices. A stored false counts as a choice too, which is
  // why a card closed by the user stays closed while its tool works.
  it.each([
    ['no choice, working', {}, 'input-streaming', true],
    ['no choice, not started', {}, undefined, true],
    ['no choice, done', {}, 'output-available', false],
    ['no choice, failed', {}, 'output-error', false],
    ['closed by the user while working', { k: false }, 'input-streaming', false],
    ['opened by the user once done', { k: true }, 'output-available', true],
  ])('%s', (_, choices, state, open) => {
    expect(resolveToolExpansion(choices, 'k', getToolStatus(state))).toBe(open);
  });

  // One name feeds both the kind and the title. Web search matches in either case, but note tools
  // match exactly, so "editNote" is a note card and "EditNote" a generic one. A blank toolName
  // falls back to the part's type, and an empty type to "tool". Titles split at "-" and "_", not
  // at capitals.
  it.each([
    [{ type: 'tool-web_search' }, 'web_search', 'webSearch', 'Web Search'],
    [{ type: 'tool-WEB_Search' }, 'WEB_Search', 'webSearch', 'WEB Search'],
    [{ type: 'tool-editNote' }, 'editNote', 'note', 'EditNote'],
    [{ type: 'tool-EditNote' }, 'EditNote', 'generic', 'EditNote'],
    [{ type: 'tool-UpdateNote' }, 'UpdateNote', 'note', 'UpdateNote'],
    [{ type: 'tool-EditNotebook' }, 'EditNotebook', 'notebook', 'EditNotebook'],
    [{ type: 'tool-result' }, 'result', 'generic', 'Result'],
    [
      { type: 'dynamic-tool', toolName: ' fetch-page_now ' },
      'fetch-page_now',
      'generic',
      'Fetch Page Now',
    ],
    [{ type: 'dynamic-tool', toolName: '  ' }, 'dynamic-tool', 'generic', 'Dynamic Tool'],
    [{ type: '' }, 'tool', 'generic', 'Tool'],
  ])('%j is %s, a %s card titled %s', (part, name, kind, title) => {
    expect(getToolDisplayName(part)).toBe(name);
    expect(toolCardKind(name)).toBe(kind);
    expect(formatTitle(name)).toBe(title);
  });

  it('keys cards by message and position, and summarises the first ten changes', () => {
    expect(toolCardKey('m1', 2)).toBe('m1-tool-2');
    expect(toolCardKey('', 0)).toBe('message-tool-0');
    // Twelve entries in all, so the last two fall outside the limit of ten lines.
    const diff = [
      { value: 'kept' },
      { value: 'new', added: true },
      { value: 'old', removed: true },
      ...Array.from({ length: 9 }, (_, i) => ({ value: `x${i}` })),
    ];
    const lines = summarizeDiff(diff).split('\n');
    expect(lines).toHaveLength(10);
    expect(lines.slice(0, 3)).toEqual(['  kept', '+ new', '- old']);
  });

  // Blank text counts as nothing to show, the same as undefined. Other values go through
  // JSON.stringify with an indent of two, which turns 42 into "42".
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    [' text ', 'text'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [[1, 2], '[\n  1,\n  2\n]'],
    [42, '42'],
  ])('shows %j as %j', (value, shown) => {
    expect(stringifyForDisplay(value)).toBe(shown);
  });
});

describe('web search results', () => {
  // The lists mix usable entries with ones to be dropped: a result without title, name or url, a
  // bare string, a blank question and a repeated one.
  const output = JSON.stringify({
    summary: ' Mitochondria make ATP. ',
    results: [
      { title: 'Mitochondrion', site: 'example.org' },
      { url: 'https://b.example/x' },
      { snippet: 'no title, name or url' },
      'not an object',
      { name: 'Fourth', site: ' ' },
    ],
    related_questions: ['What is ATP?', ' ', 'What is ATP?', 'Who found it?', 'Why?', 'Fourth?'],
  });

  it('reads summary, results and follow-up questions from JSON text', () => {
    const data = JSON.parse(output);
    expect(extractWebSearchSummary(data)).toBe('Mitochondria make ATP.');
    // Keys carry the position before filtering, so "Fourth" is 4 although it is the third one
    // kept. Its blank site is left out altogether. The related questions are collected as
    // candidates too, since they sit in a list, but are dropped for not being objects.
    expect(extractNormalizedWebSearchResults(data).slice(0, 3)).toEqual([
      { key: '0-Mitochondrion', title: 'Mitochondrion', site: 'example.org' },
      { key: '1-https://b.example/x', title: 'https://b.example/x' },
      { key: '4-Fourth', title: 'Fourth' },
    ]);
    expect(extractFollowUpQuestions(data)).toEqual([
      'What is ATP?',
      'Who found it?',
      'Why?',
      'Fourth?',
    ]);
  });

  // The order of the member names in SUMMARY_MEMBERS decides, not their order in the data: "text"
  // comes before "answer" there, so "later" wins once the blank summary is passed over.
  it.each([
    ['text', ' plain answer ', 'plain answer'],
    ['blank text', '  ', undefined],
    [
      'the first summary member that has text',
      { summary: ' ', answer: 'An answer', text: 'later' },
      'later',
    ],
    ['no summary member', { results: [] }, undefined],
    ['a list', ['x'], undefined],
  ])('summary of %s', (_, data, summary) => {
    expect(extractWebSearchSummary(data)).toBe(summary);
  });

  // The search starts at depth 0 and stops beyond 2. In { a: { b: { list } } } the object holding
  // the list is at depth 2 and is read; one more level puts it at 3. A list inside a list becomes
  // a candidate itself and is dropped for not being a plain object. An id, when present, is the
  // whole key.
  it.each([
    ['a list itself', [{ title: 'A', id: 7 }], ['7']],
    ['lists nested two levels down', { a: { b: { list: [{ title: 'Deep' }] } } }, ['0-Deep']],
    ['not three levels down', { a: { b: { c: { list: [{ title: 'Too deep' }] } } } }, []],
    ['lists inside lists left closed', { list: [[{ title: 'Inner' }]] }, []],
    ['nothing', null, []],
  ])('results from %s', (_, data, keys) => {
    expect(extractNormalizedWebSearchResults(data).map((r) => r.key)).toEqual(keys);
  });

  // "suggestions" is an object here, so the pass over the member names skips it and its questions
  // are read last. The repeated A and B keep their first place.
  it('gathers follow-ups from every known member, then suggestions.questions, each once', () => {
    expect(
      extractFollowUpQuestions({
        followUpQuestions: ['A'],
        suggested_queries: ['B', 'A'],
        suggestions: { questions: ['C', 'B'] },
      }),
    ).toEqual(['A', 'B', 'C']);
    expect(extractFollowUpQuestions('text')).toEqual([]);
  });
});

describe('message layout', () => {
  // Parts win over content when there is at least one; an empty list counts as having none.
  it.each([
    ['its parts', { content: 'x', parts: [{ type: 'reasoning', text: 'r' }] }, ['reasoning']],
    ['its content as one text part', { content: 'Hello', parts: [] }, ['text']],
    ['nothing for blank content', { content: '  ' }, []],
  ])('draws %s', (_, message, types) => {
    expect(getMessageParts(message).map((p) => p.type)).toEqual(types);
  });

  // Hour 0 and hour 12 both leave 0 after % 12 and are shown as 12, with AM or PM taken from the
  // hour itself.
  it.each([
    ['', ''],
    [undefined, ''],
    ['not a date', ''],
    [{}, ''],
    [new Date(2026, 11, 24, 15, 7), '3:07 PM'],
    [new Date(2026, 11, 24, 0, 5).toISOString(), '12:05 AM'],
    [new Date(2026, 11, 24, 12, 0).getTime(), '12:00 PM'],
  ])('formatTime(%p) is %p', (value, text) => {
    expect(formatTime(value)).toBe(text);
  });

  it.each([
    ['gpt-4.1-mini', 'GPT-4.1 Mini'],
    ['claude-3-7-sonnet-thinking', 'Claude 3.7 Sonnet Thinking'],
    ['gpt-4', 'gpt-4'],
  ])('model %s is labelled %s', (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });

  // Blank lines cut except inside a fence or "$$" math, and runs of them make no empty blocks. A
  // table needs no rule of its own, having no blank line within. An unclosed fence takes
  // everything to the end as one block, which is what a half-streamed reply looks like.
  it.each([
    ['paragraphs', 'One\n\nTwo\n\n\nThree', ['One', 'Two', 'Three']],
    [
      'a table kept whole',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\nAfter',
      ['| a | b |\n|---|---|\n| 1 | 2 |', 'After'],
    ],
    [
      'a fence with blank lines',
      'Code:\n\n```\na\n\nb\n```\n\nEnd',
      ['Code:', '```\na\n\nb\n```', 'End'],
    ],
    ['an unclosed fence while it streams', '```\na\n\nb', ['```\na\n\nb']],
    ['display math with blank lines', '$$\nx\n\ny\n$$\n\nz', ['$$\nx\n\ny\n$$', 'z']],
    ['nothing', '  \n\n', []],
  ])('Markdown blocks of %s', (_, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // Simple digits become raised or lowered characters, while a longer group keeps parentheses so
  // that its extent stays readable on one line, as in (a+b)/2 and e^(iπ).
  it.each([
    ['x^2 + y_1', 'x² + y₁'],
    ['\\frac{a+b}{2}', '(a+b)/2'],
    ['\\sqrt{x} \\le \\alpha \\cdot \\pi', '√x ≤ α · π'],
    ['e^{i\\pi}', 'e^(iπ)'],
    ['\\text{speed} = d/t', 'speed = d/t'],
  ])('math %s reads %s', (tex, text) => {
    expect(texToText(tex)).toBe(text);
  });
});

describe('history rows', () => {
  // A fixed moment handed to dateLabel in place of the device's clock, so the edges between labels
  // can be hit exactly.
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  const hoursAgo = (hours: number) => new Date(now - hours * 3_600_000).toISOString();

  // Spans are rounded up to whole days: 30 hours is 1.25, so 2, which is yesterday; 50 hours gives
  // 3, shown as 2 days ago; 167 hours gives 7, shown as 6. Exactly 24 hours is still 1, so today.
  // The sign is ignored, so a time slightly ahead is also today.
  it.each([
    ['30 minutes ago', hoursAgo(0.5), { kind: 'today' }],
    ['24 hours ago', hoursAgo(24), { kind: 'today' }],
    ['30 hours ago', hoursAgo(30), { kind: 'yesterday' }],
    ['50 hours ago', hoursAgo(50), { kind: 'daysAgo', count: 2 }],
    ['167 hours ago', hoursAgo(167), { kind: 'daysAgo', count: 6 }],
    ['2 hours ahead', hoursAgo(-2), { kind: 'today' }],
    ['no time', undefined, { kind: 'none' }],
    ['not a time', 'soon', { kind: 'none' }],
  ])('%s', (_, createdAt, label) => {
    expect(dateLabel(createdAt, now)).toEqual(label);
  });

  it('gives the date itself after seven days', () => {
    expect(dateLabel(hoursAgo(8 * 24), now)).toEqual({
      kind: 'date',
      date: new Date(now - 8 * 86_400_000),
    });
  });

  const chatWith = (...contents: string[]) => ({
    data: {
      messages: contents.map((content, i) => ({ id: String(i), role: 'user' as const, content })),
    },
  });

  // The last message is the one shown. The cut applies above 100 units, so 100 pass whole and 101
  // become 100 plus "...". Removing a marker also takes the space before it, leaving the full stop
  // against the quote.
  it.each([
    ['no messages', chatWith(), undefined],
    ['a last message of 100 units', chatWith('first', 'a'.repeat(100)), 'a'.repeat(100)],
    ['one of 101', chatWith('b'.repeat(101)), `${'b'.repeat(100)}...`],
    ['citation markers left out', chatWith('From "Cells" [note:4].'), 'From "Cells".'],
  ])('preview of %s', (_, chat, preview) => {
    expect(getPreviewText(chat)).toBe(preview);
  });
});
