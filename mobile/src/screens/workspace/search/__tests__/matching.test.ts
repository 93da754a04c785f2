import type { Notebook } from '@/records';

import {
  calculateMatchMeta,
  deriveSearchQuery,
  filterNotebooks,
  highlightPieces,
  mergeDuplicateRows,
  noteResultTitle,
  noteSnippet,
  sortNotes,
  type NoteSearchRow,
} from '../matching';

function notebook(id: number, title: string, fields: Partial<Notebook> = {}): Notebook {
  return { id, title, ...fields };
}

function note(id: number, fields: Partial<NoteSearchRow> = {}): NoteSearchRow {
  return { id, notebook_id: 1, ...fields };
}

describe('deriveSearchQuery', () => {
  test('«  Plan  B » keeps inner spaces in the trimmed text and splits the phrase into tokens', () => {
    const query = deriveSearchQuery('  Plan  B ');
    expect(query).toMatchObject({
      trimmed: 'Plan  B',
      phrase: 'plan  b',
      tokens: ['plan', 'b'],
      terms: ['plan  b', 'plan', 'b'],
    });
    expect(query.pattern?.source).toBe('(plan  b|plan|b)');
    expect(query.pattern?.flags).toBe('gi');
  });

  test.each(['', '   ', '\t\n '])('white space only (%j) is not a search', (text) => {
    expect(deriveSearchQuery(text)).toEqual({
      trimmed: '',
      phrase: '',
      tokens: [],
      terms: [],
      pattern: null,
    });
  });

  test('a one-word search has a single term; repeated tokens are kept once', () => {
    expect(deriveSearchQuery('Plan').terms).toEqual(['plan']);
    expect(deriveSearchQuery('b a b').tokens).toEqual(['b', 'a']);
    expect(deriveSearchQuery('b a b').terms).toEqual(['b a b', 'b', 'a']);
  });

  test('every regular-expression character is taken literally', () => {
    const special = '.*+?^${}()|[]\\';
    const { pattern } = deriveSearchQuery(special);
    expect(`x${special}y`.match(pattern!)).toEqual([special]);
  });
});

describe('calculateMatchMeta', () => {
  test.each([
    ['Planning board', { hasMatch: true, fullMatch: false, tokenMatches: 2 }],
    ['A plan  B', { hasMatch: true, fullMatch: true, tokenMatches: 2 }],
    ['Board', { hasMatch: true, fullMatch: false, tokenMatches: 1 }],
    ['nothing here', { hasMatch: false, fullMatch: false, tokenMatches: 0 }],
    ['', { hasMatch: false, fullMatch: false, tokenMatches: 0 }],
  ])('%j against «plan  b»', (text, meta) => {
    expect(calculateMatchMeta(text, 'plan  b', ['plan', 'b'])).toEqual(meta);
  });
});

describe('filterNotebooks', () => {
  const books = [
    notebook(1, 'Groceries', { updated_at: '2026-01-03T00:00:00.000Z' }),
    notebook(2, 'Planning board', { updated_at: '2026-01-01T00:00:00.000Z' }),
    notebook(3, 'Misc', {
      summary: 'our Plan  B for the trip',
      updated_at: '2026-01-02T00:00:00.000Z',
    }),
    notebook(4, 'Plan', { updated_at: '2026-01-05T00:00:00.000Z' }),
    notebook(5, 'Backup plan', { updated_at: '2026-01-05T00:00:00.000Z' }),
  ];

  test('outside search mode it is the same list in the same order', () => {
    expect(filterNotebooks(books, deriveSearchQuery('  '))).toBe(books);
  });

  test('full match first, then more tokens, then newer, then incoming order', () => {
    const ids = filterNotebooks(books, deriveSearchQuery('  Plan  B ')).map((b) => b.id);
    // 3 holds the phrase in its summary; 2 and 5 match both tokens (5 is newer); 4 only "plan".
    expect(ids).toEqual([3, 5, 2, 4]);
  });

  test('a title and summary are searched together; missing fields count as empty', () => {
    const list = [notebook(1, undefined as unknown as string, { summary: null }), notebook(2, 'x')];
    expect(filterNotebooks(list, deriveSearchQuery('x')).map((b) => b.id)).toEqual([2]);
  });

  test('rows with equal rank and no time keep their incoming order', () => {
    const list = [notebook(9, 'Plan'), notebook(7, 'plan'), notebook(8, 'PLAN')];
    expect(filterNotebooks(list, deriveSearchQuery('plan')).map((b) => b.id)).toEqual([9, 7, 8]);
  });

  test('a changed record is searched by its new text', () => {
    const before = [notebook(1, 'Apples')];
    expect(filterNotebooks(before, deriveSearchQuery('pears'))).toEqual([]);
    const after = [{ ...before[0], title: 'Pears' }];
    expect(filterNotebooks(after, deriveSearchQuery('pears'))).toEqual(after);
  });
});

describe('sortNotes', () => {
  test('notes without any match stay, after the matching ones', () => {
    const notes = [
      note(1, { content: 'unrelated', updated_at: '2026-02-01T00:00:00.000Z' }),
      note(2, { ocr_content: 'the plan', updated_at: '2026-01-01T00:00:00.000Z' }),
      note(3, { summary: 'Plan B', updated_at: '2025-01-01T00:00:00.000Z' }),
    ];
    expect(sortNotes(notes, deriveSearchQuery('plan b')).map((n) => n.id)).toEqual([3, 2, 1]);
  });

  test('synced content is not part of the ranking text', () => {
    const notes = [note(1, { synced_content: 'plan' }), note(2, { content: 'plan' })];
    expect(sortNotes(notes, deriveSearchQuery('plan')).map((n) => n.id)).toEqual([2, 1]);
  });
});

test('rows with the same id become one, where the first stood, holding the last', () => {
  const rows = [note(5, { content: 'a' }), note(6), note(5, { content: 'b' }), note(7)];
  expect(mergeDuplicateRows(rows)).toEqual([note(5, { content: 'b' }), note(6), note(7)]);
});

describe('noteSnippet', () => {
  test('a 1,000-character content whose first match is at 500 gives characters 460 to 619', () => {
    const content = 'x'.repeat(500) + 'needle' + 'y'.repeat(494);
    const snippet = noteSnippet(note(1, { content }), ['needle']);
    expect(snippet).toBe('...' + content.slice(460, 620) + '...');
  });

  test.each([
    ['the first of content, summary, synced, ocr', { summary: 'S', ocr_content: 'O' }, 'S'],
    ['empty texts are skipped', { content: '', synced_content: 'Synced' }, 'Synced'],
    ['a match near the start has no leading dots', { content: 'a needle' }, 'a needle'],
  ])('%s', (_name, fields, expected) => {
    expect(noteSnippet(note(1, fields), ['needle'])).toBe(expected);
  });

  test('no term found starts at 0 and cuts at 160 characters', () => {
    const content = 'z'.repeat(200);
    expect(noteSnippet(note(1, { content }), ['needle'])).toBe('z'.repeat(160) + '...');
  });

  test('the earliest of all terms decides the start', () => {
    const content = 'a'.repeat(100) + 'late' + 'b'.repeat(100) + 'early';
    const snippet = noteSnippet(note(1, { content }), ['early', 'late']);
    expect(snippet?.startsWith('...' + content.slice(60, 64))).toBe(true);
  });

  test('a note with no text has no snippet', () => {
    expect(noteSnippet(note(1, { content: null, summary: '' }), ['x'])).toBeUndefined();
  });
});

describe('noteResultTitle', () => {
  test.each<[string, Partial<NoteSearchRow>, string]>([
    ['the summary first', { summary: ' Short ', content: '# Long' }, 'Short'],
    [
      'a heading without its hashes',
      { content: '## Cell **walls** and _roots_\n\nBody' },
      'Cell walls and roots',
    ],
    ['a closed heading', { content: '# Plants #\n' }, 'Plants'],
    [
      'links, code and struck text as their words',
      { content: '[Link](https://x.y) `code` ~~old~~' },
      'Link code old',
    ],
    ['a list item or quote', { content: '- *first* item' }, 'first item'],
    ['a quote', { content: '> quoted' }, 'quoted'],
    [
      'the first line with text, past a reply fence',
      { content: '\n```markdown\n# Inside\n```' },
      'Inside',
    ],
    ['snake_case stays', { content: '# my_variable_name' }, 'my_variable_name'],
    ['a number without its dot', { content: '1. Step one' }, 'Step one'],
    ['nothing at all', { content: null, summary: null }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(noteResultTitle(note(1, fields))).toBe(expected);
  });
});

describe('highlightPieces', () => {
  const highlighted = (text: string, search: string) =>
    highlightPieces(text, deriveSearchQuery(search))
      .filter((piece) => piece.highlighted)
      .map((piece) => piece.text);

  test('«a.b» highlights only the literal text, not «axb»', () => {
    expect(highlighted('axb and a.b', 'a.b')).toEqual(['a.b']);
  });

  test('the whole phrase is one piece where it occurs; single tokens elsewhere', () => {
    expect(highlightPieces('Plan B, then plan', deriveSearchQuery('plan b'))).toEqual([
      { text: 'Plan B', highlighted: true },
      { text: ', then ', highlighted: false },
      { text: 'plan', highlighted: true },
    ]);
  });

  test('without a pattern the text stays whole and plain', () => {
    expect(highlightPieces('Plan', deriveSearchQuery(''))).toEqual([
      { text: 'Plan', highlighted: false },
    ]);
  });

  test('the pieces put back together give the text', () => {
    const text = 'bbb abab b';
    const pieces = highlightPieces(text, deriveSearchQuery('b ab'));
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    expect(pieces.every((piece) => piece.text !== '')).toBe(true);
  });
});
