import { afterEach, describe, expect, it } from '@jest/globals';

import type { Note, NoteStep } from '@/records';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteSettingsStore } from '@/stores/useNoteSettingsStore';
import { useNoteStore } from '@/stores/useNoteStore';

import {
  exportFileName,
  notebookDocument,
  notebookMarkdown,
  type NotebookDocument,
} from '../notebookDocument';
import { notebookHtml } from '../notebookHtml';
import {
  embedFonts,
  layoutNotebook,
  notebookPdf,
  standardFontsCover,
  type LaidPage,
} from '../notebookPdf';
import { PDFArray, PDFDict, PDFDocument, PDFName } from '../pdfLib';

const initialNotes = useNoteStore.getState();
const initialNotebooks = useNotebookStore.getState();
const initialSettings = useNoteSettingsStore.getState();

afterEach(() => {
  useNoteStore.setState(initialNotes, true);
  useNotebookStore.setState(initialNotebooks, true);
  useNoteSettingsStore.setState(initialSettings, true);
});

const doc = (fields: Partial<NotebookDocument> = {}): NotebookDocument => ({
  title: 'Physics',
  notes: [{ title: 'Waves', body: 'A wave carries energy.' }],
  headerAndFooter: true,
  ...fields,
});

async function layout(document: NotebookDocument): Promise<LaidPage[]> {
  return layoutNotebook(document, await embedFonts(await PDFDocument.create()));
}

const textsOf = (page: LaidPage) => page.texts.map((text) => text.text);

describe('the notebook as the stores hold it', () => {
  it('takes the finished notes in list order, split into title and body, and the header setting', () => {
    const note = (
      id: number,
      step: NoteStep,
      content: string,
      fields: Partial<Note> = {},
    ): Note => ({
      id,
      notebook_id: 5,
      content,
      step,
      type: 'image',
      cacheID: '',
      ...fields,
    });
    useNotebookStore
      .getState()
      .setNotebooks([
        { id: 5, title: '  Chemistry ', owner_id: 'u', content: '', source: 'client' } as never,
      ]);
    for (const entry of [
      note(1, 'done', '# Atoms\n\nProtons and ::subimage[fig]{src="a.png"} neutrons'),
      note(2, 'error', '# Failed'),
      note(3, 'pending', '# Streaming'),
      note(4, 'done', '# Gone', { deleted_at: '2026-01-01T00:00:00Z' }),
      note(6, 'done', 'Title: Bonds\nShared electrons'),
    ])
      useNoteStore.getState().addNote(entry);
    useNoteSettingsStore.setState({
      settings: { ...initialSettings.settings, addHeaderAndFooterInPDF: false },
    });

    const document = notebookDocument(5, 'Notebook');
    expect(document).toEqual({
      title: 'Chemistry',
      notes: [
        { title: 'Atoms', body: 'Protons and  neutrons' },
        { title: 'Bonds', body: 'Shared electrons' },
      ],
      headerAndFooter: false,
    });
    expect(notebookMarkdown(document)).toBe(
      '# Chemistry\n\n## Atoms\n\nProtons and  neutrons\n\n## Bonds\n\nShared electrons\n',
    );
    expect(notebookDocument(404, 'Notebook')).toMatchObject({ title: 'Notebook', notes: [] });
  });

  it.each([
    ['Physics 101', 'Physics 101.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.pdf'],
    ['  ..hidden\n\ttabs  ', 'hidden tabs.pdf'],
    ['///', 'Notebook.pdf'],
    ['x'.repeat(200), `${'x'.repeat(80)}.pdf`],
  ])('names the file of %p as %p', (title, name) => {
    expect(exportFileName(title, 'pdf')).toBe(name);
  });
});

describe("the phone's printed page", () => {
  it('carries the title and page numbers in the margins only when asked', () => {
    expect(notebookHtml(doc())).toMatch(/@top-left \{ content: "Physics";/);
    expect(notebookHtml(doc())).toContain('counter(page) " / " counter(pages)');
    const without = notebookHtml(doc({ headerAndFooter: false }));
    expect(without).not.toContain('counter(page)');
    expect(without).not.toContain('@top-left');
  });

  it('keeps a hostile title and note inert', () => {
    const html = notebookHtml(
      doc({
        title: 'A"</style><script>x()</script>',
        notes: [{ title: '<b>t</b>', body: '<img src=x onerror=alert(1)> and $x^2$' }],
      }),
    );
    expect(html).not.toMatch(/<script|<img|<\/style><script/);
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html).toContain('&lt;b&gt;t&lt;/b&gt;');
    expect(html).toContain('<span class="math">x²</span>');
  });
});

describe('the PDF layout', () => {
  it('puts the title on top and "n / total" at the bottom of every page, and nothing there when off', async () => {
    const long = doc({
      notes: [
        { title: 'Long', body: Array.from({ length: 120 }, (_, i) => `Line ${i}.`).join('\n\n') },
      ],
    });
    const pages = await layout(long);
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, index) => {
      const grey = page.texts.filter((text) => text.grey).map((text) => text.text);
      expect(grey).toEqual(['Physics', `${index + 1} / ${pages.length}`]);
    });
    const bare = await layout({ ...long, headerAndFooter: false });
    expect(bare).toHaveLength(pages.length);
    expect(bare.flatMap((page) => page.texts.filter((text) => text.grey))).toEqual([]);
    // Every line of the note is there once, in order, and inside the page's body.
    const lines = bare.flatMap(textsOf).filter((text) => /^Line \d+\.$/.test(text));
    expect(lines).toEqual(Array.from({ length: 120 }, (_, i) => `Line ${i}.`));
    for (const text of bare.flatMap((page) => page.texts)) {
      expect(text.y).toBeGreaterThanOrEqual(72 - text.size);
      expect(text.y).toBeLessThanOrEqual(841.89 - 72);
    }
  });

  it('wraps long text inside the margins, lays tables out in columns and writes formulas readably', async () => {
    const [page] = await layout(
      doc({
        notes: [
          {
            title: 'Mixed',
            body: [
              'word '.repeat(60).trim(),
              '| Name | Value |\n|---|---|\n| alpha | $\\alpha + 1$ |',
              'Inline $x^2$ here, and Ünïcödé plus 漢字.',
              '- first\n- second',
              'Line one  \nline two',
            ].join('\n\n'),
          },
        ],
      }),
    );
    const fonts = await embedFonts(await PDFDocument.create());
    for (const text of page.texts) {
      const width = fonts[text.style].widthOfTextAtSize(text.text, text.size);
      expect(text.x).toBeGreaterThanOrEqual(56 - 20);
      expect(text.x + width).toBeLessThanOrEqual(595.28 - 56 + 0.01);
    }
    const texts = textsOf(page);
    expect(texts.filter((text) => text.startsWith('word')).length).toBeGreaterThan(2);
    const name = page.texts.find((text) => text.text === 'Name');
    const value = page.texts.find((text) => text.text === 'Value');
    const alpha = page.texts.find((text) => text.text === 'alpha');
    expect(name?.style).toBe('bold');
    expect(value?.y).toBe(name?.y);
    expect(value!.x).toBeGreaterThan(name!.x + 200);
    expect(alpha!.y).toBeLessThan(name!.y);
    // Outside the standard fonts a formula reads as its source, other text as "?": never a failed export.
    expect(texts).toEqual(
      expect.arrayContaining([
        '\\alpha + 1',
        'x²',
        'here, and Ünïcödé plus ??.',
        // A hard line break starts a new line.
        'Line one',
        'line two',
        '•',
        'first',
        'second',
      ]),
    );
  });

  it.each([
    ['Ünïcödé “quotes” – … € and tabs\tand\nlines', true],
    ['漢字', false],
    ['α', false],
    ['🙂', false],
  ])('tells whether its fonts can write %p: %p', async (text, covered) => {
    expect(await standardFontsCover(doc({ notes: [{ title: 'T', body: text }] }))).toBe(covered);
    expect(await standardFontsCover(doc({ title: text, notes: [] }))).toBe(covered);
  });

  it('gives a PDF file', async () => {
    const bytes = await notebookPdf(doc());
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    const reread = await PDFDocument.load(bytes);
    expect(reread.getTitle()).toBe('Physics');
    expect(reread.getPageCount()).toBe(1);
    // Each font carries its widths, so a reader drawing it with a substitute keeps the layout.
    const fonts = reread.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter(
        (object): object is PDFDict =>
          object instanceof PDFDict && object.get(PDFName.of('Type')) === PDFName.of('Font'),
      );
    expect(fonts).toHaveLength(4);
    for (const font of fonts) {
      const widths = font.lookup(PDFName.of('Widths'), PDFArray);
      expect(widths.size()).toBe(224);
      // "A" (code 65): 667 in Helvetica and its bold and oblique, 600 in Courier.
      expect([600, 667, 722]).toContain(Number(widths.get(65 - 32).toString()));
    }
  });
});
