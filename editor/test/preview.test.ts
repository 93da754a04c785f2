// @vitest-environment node
// The page typesets the note where it is edited: each element rendered, its marks shown only around the cursor.
import { expect, it } from 'vitest';

import { usePageInChromium } from './pageHost';

const { page, editorFrame, until, post, contentUpdates } = usePageInChromium();

// A one-pixel PNG: the note's photos are addresses like any other, and this one needs no network.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const NOTE = [
  '# Rates of reaction',
  '',
  'The **rate** is *fast* with `k` and [a link](https://example.org), where $\\frac{a}{b}$ holds.',
  '',
  '$$',
  'E = mc^2',
  '$$',
  '',
  'Water: $\\\\ce{2H2 + O2 -> 2H2O}$',
  '',
  '| Quantity | Formula |',
  '| :-- | --: |',
  '| speed | $v = \\frac{d}{t}$ |',
  '| pipe | $\\lvert x \\| y$ |',
  '',
  '- [ ] weigh the sample',
  '- [x] heat it',
  '- plain item',
  '',
  '> quoted',
  '',
  '---',
  '',
  `![the page](${PHOTO})`,
  '',
  'It costs $5 and $6 today.',
  '',
  'Last line',
].join('\n');

/** What a reader sees: the drawn text, without what is hidden. */
const visibleText = () => editorFrame().locator('.cm-content').innerText();

async function load(content: string) {
  await until((messages) => messages.some((message) => message.type === 'ready'));
  await post({ content, type: 'initial' });
  await expect.poll(visibleText).toMatch(/\S/);
  // Formulas are typeset (or shown as KaTeX's error) once KaTeX has unpacked.
  await expect
    .poll(() => editorFrame().locator('.cm-md-math:not(:has(.katex, .katex-error))').count())
    .toBe(0);
}

it('shows every element typeset, its marks hidden, while the cursor is elsewhere', async () => {
  await load(NOTE);
  const frame = editorFrame();
  await expect.poll(() => frame.locator('.cm-md-math .katex').count()).toBe(3);
  expect(await frame.locator('.cm-md-math-block .katex-display').count()).toBe(1);
  // mhchem typesets the reaction: an arrow, and no "\ce" left over.
  const chemistry = frame.locator('.cm-md-math').nth(2);
  expect(await chemistry.locator('.katex-html').innerText()).not.toContain('ce');
  expect(await chemistry.locator('.katex-html svg').count()).toBeGreaterThan(0);

  const table = frame.locator('.cm-md-table table');
  expect(await table.locator('th').allInnerTexts()).toEqual(['Quantity', 'Formula']);
  expect(await table.locator('tbody tr').count()).toBe(2);
  expect(await table.locator('td .katex').count()).toBe(2);
  expect(
    await table
      .locator('td')
      .nth(1)
      .evaluate((cell) => getComputedStyle(cell).textAlign),
  ).toBe('right');
  // "\|" inside a cell is a pipe of the formula, not a column break.
  expect(await table.locator('td').nth(3).locator('annotation').textContent()).toBe(
    '\\lvert x | y',
  );

  expect(
    await frame
      .locator('input.cm-md-task')
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
  ).toEqual([false, true]);
  expect(await frame.locator('img.cm-md-image').getAttribute('src')).toBe(PHOTO);
  expect(await frame.locator('.cm-md-rule').count()).toBe(1);
  expect(await frame.locator('.cm-md-quote').count()).toBe(1);

  const text = await visibleText();
  for (const mark of ['**', '# ', '`', '](', '| ', '[ ]', '> ', '---', '![']) {
    expect(text, mark).not.toContain(mark);
  }
  // Prices are not formulas: their dollars are the only ones left.
  expect(text).toContain('It costs $5 and $6 today.');
  expect(text.split('$')).toHaveLength(3);
  expect(text).toContain('Rates of reaction');
  expect(text).toContain('The rate is fast with k and a link, where');
});

it('shows the marks of the element holding the cursor, and only those', async () => {
  await load(NOTE);
  const frame = editorFrame();
  await frame.locator('.cm-line', { hasText: 'Rates of reaction' }).click();
  await expect.poll(visibleText).toContain('# Rates of reaction');
  let text = await visibleText();
  expect(text).not.toContain('**rate**');

  await frame
    .locator('strong, .cm-line span', { hasText: /^rate$/ })
    .first()
    .click();
  await expect.poll(visibleText).toContain('The **rate** is');
  text = await visibleText();
  expect(text).not.toContain('# Rates');
  expect(text).not.toContain('*fast*');
});

it('a formula clicked shows its source; typing there changes exactly its text, and undo brings it back', async () => {
  await load(NOTE);
  const frame = editorFrame();
  const formula = frame.locator('.cm-md-math').first();
  const box = (await formula.boundingBox())!;
  await formula.click({ position: { x: box.width - 1, y: box.height / 2 } });
  await expect.poll(visibleText).toContain('$\\frac{a}{b}$');
  await page().keyboard.press('ArrowLeft');
  await page().keyboard.type('+c');
  const edited = NOTE.replace('$\\frac{a}{b}$', '$\\frac{a}{b}+c$');
  await until(
    (messages) => messages.filter((message) => message.type === 'contentUpdate').length >= 2,
  );
  expect((await contentUpdates()).at(-1)).toEqual({ type: 'contentUpdate', content: edited });

  // Away from it the edited formula is typeset again.
  await page().keyboard.press('Control+End');
  await expect
    .poll(() => frame.locator('.cm-md-math').first().locator('annotation').textContent())
    .toBe('\\frac{a}{b}+c');

  await page().keyboard.press('Control+z');
  await expect
    .poll(async () => (await contentUpdates()).at(-1))
    .toEqual({
      type: 'contentUpdate',
      content: NOTE,
    });
  await page().keyboard.press('Control+Shift+z');
  await expect
    .poll(async () => (await contentUpdates()).at(-1))
    .toEqual({
      type: 'contentUpdate',
      content: edited,
    });
});

it('a selection across a formula or a table holds their source', async () => {
  await load(NOTE);
  const frame = editorFrame();
  await frame.locator('.cm-line', { hasText: 'Last line' }).click();
  await page().keyboard.press('Control+Home');
  await page().keyboard.press('Control+Shift+End');
  // The table and the formulas stay drawn while they are selected as a whole.
  expect(await frame.locator('.cm-md-table table').count()).toBe(1);
  expect(await frame.locator('.cm-md-math .katex').count()).toBeGreaterThan(0);
  const copied = await frame.evaluate(() => {
    let text = '';
    document.addEventListener(
      'copy',
      (event) => (text = event.clipboardData!.getData('text/plain')),
      {
        once: true,
      },
    );
    document.execCommand('copy');
    return text;
  });
  expect(copied).toBe(NOTE);
  await page().keyboard.type('gone');
  await until(
    (messages) => messages.filter((message) => message.type === 'contentUpdate').length === 4,
  );
  expect((await contentUpdates())[0]).toEqual({ type: 'contentUpdate', content: 'g' });
});

it('a task checkbox ticks its task in the text', async () => {
  await load(NOTE);
  await editorFrame().locator('input.cm-md-task').first().click();
  await until((messages) => messages.some((message) => message.type === 'contentUpdate'));
  expect(await contentUpdates()).toEqual([
    { type: 'contentUpdate', content: NOTE.replace('- [ ] weigh', '- [x] weigh') },
  ]);
});

it.each([
  ['maths', 'Area $A = \\pi r^2$ and\n\n$$\\int_0^1 x\\,dx = \\tfrac12$$\n'],
  ['chemistry', '$\\ce{H2SO4 <=> 2H+ + SO4^2-}$ and $\\\\pu{12 mol/L}$'],
  ['a table', '| a | b |\n|---|---|\n| $x$ | **y** |\r\n| `z` | ~~w~~ |'],
  ['an unclosed formula', 'Price $5 and $$\nstill typing\n\nnext'],
  ['a formula KaTeX cannot read', 'Broken $\\frac{a$ and fine $b$'],
])('the text of %s comes back exactly as it was given', async (_name, note) => {
  await load(note);
  await editorFrame().locator('.cm-content').click();
  await page().keyboard.press('Control+End');
  await page().keyboard.type('!');
  await until((messages) => messages.some((message) => message.type === 'contentUpdate'));
  expect(await contentUpdates()).toEqual([{ type: 'contentUpdate', content: note + '!' }]);
});
