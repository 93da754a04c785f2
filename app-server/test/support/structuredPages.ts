// Printed pages with structure — lists, a table, two columns — and the Markdown a note of each
// should hold. Rendered with the language pages' renderer.

export interface StructuredPage {
  name: string;
  html: string;
  /** The note as it should be written. */
  markdown: string;
}

const page = (body: string) =>
  `<!doctype html><html lang="en"><body style="margin:0;background:#fff;color:#111;font-family:serif;font-size:26px;line-height:1.45">
  <div style="padding:50px 70px">${body}</div></body></html>`;
const H1 = 'style="font-size:46px;margin:0 0 20px"';
const H2 = 'style="font-size:36px;margin:22px 0 8px"';

const LIST: StructuredPage = {
  name: 'list',
  html: page(`<h1 ${H1}>Field Trip Checklist</h1>
    <p style="margin:0">Pack the evening before, so nothing is forgotten when the bus leaves early in the morn-<br>ing from the school gate, and check the weather forecast.</p>
    <h2 ${H2}>What to bring</h2>
    <ul style="margin:0;padding-left:40px;list-style:disc">
      <li>A notebook and two pencils</li><li>Water in a bottle that closes</li><li>A packed lunch, a snack and<br>a raincoat in case of rain</li></ul>
    <h2 ${H2}>On the day</h2>
    <ol style="margin:0;padding-left:40px">
      <li>Meet at the gate at eight</li><li>Sign the register with your teacher</li><li>Stay with your group all day</li></ol>`),
  markdown: [
    '# Field Trip Checklist',
    'Pack the evening before, so nothing is forgotten when the bus leaves early in the morning from the school gate, and check the weather forecast.',
    '## What to bring',
    '- A notebook and two pencils\n- Water in a bottle that closes\n- A packed lunch, a snack and a raincoat in case of rain',
    '## On the day',
    '1. Meet at the gate at eight\n2. Sign the register with your teacher\n3. Stay with your group all day',
  ].join('\n\n'),
};

const TABLE_ROWS = [
  ['Planet', 'Moons', 'Day length'],
  ['Mercury', '0', '59 days'],
  ['Venus', '0', '243 days'],
  ['Earth', '1', '24 hours'],
  ['Mars', '2', '25 hours'],
];
const TABLE: StructuredPage = {
  name: 'table',
  html: page(`<h1 ${H1}>Inner Planets</h1>
    <p style="max-width:1000px;margin:0 0 24px">The four planets closest to the Sun are small and rocky.</p>
    <table style="border-collapse:collapse">${TABLE_ROWS.map(
      (row, i) =>
        // The count of moons is set flush right, as numbers in tables are.
        `<tr>${row.map((cell, j) => `<td style="padding:6px 60px 6px 0;${i === 0 ? 'font-weight:bold;' : ''}${j === 1 ? 'text-align:right' : ''}">${cell}</td>`).join('')}</tr>`,
    ).join('')}</table>`),
  markdown: [
    '# Inner Planets',
    'The four planets closest to the Sun are small and rocky.',
    [
      `| ${TABLE_ROWS[0]!.join(' | ')} |`,
      `| ${TABLE_ROWS[0]!.map(() => '---').join(' | ')} |`,
      ...TABLE_ROWS.slice(1).map((row) => `| ${row.join(' | ')} |`),
    ].join('\n'),
  ].join('\n\n'),
};

const COLUMN_TEXT = [
  [
    'Rivers',
    'A river carries water from high ground to the sea. Along the way it wears away rock and moves sand and stones downstream.',
  ],
  [
    'Lakes',
    'A lake is a body of still water surrounded by land. Many lakes were carved by glaciers and are filled by rain and rivers.',
  ],
] as const;
const TWO_COLUMNS: StructuredPage = {
  name: 'two columns',
  html: page(`<h1 ${H1}>Water on Land</h1>
    <div style="display:flex;gap:80px">${COLUMN_TEXT.map(
      ([heading, text]) =>
        `<div style="flex:1"><h2 ${H2}>${heading}</h2><p style="margin:0">${text}</p></div>`,
    ).join('')}</div>`),
  markdown: [
    '# Water on Land',
    ...COLUMN_TEXT.flatMap(([heading, text]) => [`## ${heading}`, text]),
  ].join('\n\n'),
};

export const STRUCTURED_PAGES: StructuredPage[] = [LIST, TABLE, TWO_COLUMNS];

/**
 * The shape of a note apart from its misread characters: per block (text between blank lines),
 * the kinds of its lines — title, heading, bullet, numbered, row of n cells, rule, paragraph.
 */
export function noteStructure(markdown: string): string[] {
  return markdown
    .trim()
    .split(/\n{2,}/)
    .map((block) => block.split('\n').map(lineKind).join(', '));
}

function lineKind(line: string): string {
  if (line.startsWith('# ')) return 'title';
  if (line.startsWith('## ')) return 'heading';
  if (line.startsWith('- ')) return 'bullet';
  if (/^\d+\. /.test(line)) return 'numbered';
  if (/^\|( ?-+ ?\|)+$/.test(line)) return 'rule';
  if (line.startsWith('|')) return `row of ${line.split('|').length - 2}`;
  return 'paragraph';
}
