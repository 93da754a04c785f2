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

const F = '```';

describe('escapeBrackets', () => {
  it.each<[string, string]>([
    ['\\(y\\)', '$y$'],
    ['`\\(y\\)`', '`\\(y\\)`'],
    ['\\[ a \\]', '$$a$$'],
    ['\\(\\)', '\\(\\)'],
    ['\\(\\) then \\(x\\)', '\\(\\) then $x$'],
    ['\\( a<b \\)', '$a\\ltb$'],
    ['\\[x>1\n\\]', '$$x\\gt1$$'],
    ['\\[\n a \n\\]', '$$a$$'],
    ['\\(a\nb\\)', '\\(a\nb\\)'],
    ['\\[a\\\\]b\\]', '$$a\\\\]b$$'],
    ['\\[\\]', '\\[\\]'],
    [`${F}\n\\(x\\)\n${F} \\(y\\)`, `${F}\n\\(x\\)\n${F} $y$`],
    [`${F} \\(x\\)`, `${F} $x$`],
    ['`a\nb` \\(x\\)', '`a\nb` $x$'],
    ['`\\(a\n\\(b\\)`', '`\\(a\n$b$`'],
    ['\\(😀\\)', '$😀$'],
  ])('%p → %p', (input, output) => {
    expect(escapeBrackets(input)).toBe(output);
  });
});

describe('escapeMhchem', () => {
  it('doubles the backslash after the dollar, code included', () => {
    expect(escapeMhchem('$\\ce{H2O}$ and `$\\pu{1 m}$` and \\ce{x}')).toBe(
      '$\\\\ce{H2O}$ and `$\\\\pu{1 m}$` and \\ce{x}',
    );
  });
});

describe('fixMarkdownBold', () => {
  it.each<[string, string]>([
    ['**a.**b', '**a.** b'],
    ['**a**b', '**a**b'],
    ['**a.** b', '**a.** b'],
    ['**a.**', '**a.**'],
    ['**好。**中', '**好。** 中'],
    ['***a.***b', '***a.** *b'],
    ['**a+**b', '**a+** b'],
    ['**a😀**b', '**a😀**b'],
    [`${F}\n**a.**b\n${F}\n**a.**b`, `${F}\n**a.**b\n${F}\n**a.** b`],
    ['`**a.**b` **c.**d', '`**a.**b` **c.** d'],
    ['**a.**b **c.**d', '**a.** b **c.** d'],
  ])('%p → %p', (input, output) => {
    expect(fixMarkdownBold(input)).toBe(output);
  });
});

describe('fixTables', () => {
  it.each<[string, string]>([
    ['| a |\n\n| b |', '| a |\n| b |'],
    ['| a |\n \t\n| b |', '| a |\n| b |'],
    ['| a |\n\n\n| b |', '| a |\n\n\n| b |'],
    ['| a |\n\n text', '| a |\n\n text'],
    ['| a |\n\n | b |', '| a |\n\n | b |'],
    ['\n| a |', '\n| a |'],
  ])('%p → %p', (input, output) => {
    expect(fixTables(input)).toBe(output);
  });
});

describe('fixTableMath', () => {
  it.each<[string, string]>([
    ['| $a|b$ | $$c$$ |', '| $a\\|b$ | $c$ |'],
    ['  | $a\\|b$ |', '  | $a\\|b$ |'],
    ['$a|b$ outside', '$a|b$ outside'],
    ['| $$ |', '| $$ |'],
    ['| $$$ |', '| $$$ |'],
    ['| $$a$ |', '| $a$ |'],
    ['| $a$$ |', '| $a$ |'],
    ['| $|$ x', '| $\\|$ x'],
    ['| $$|$$|$ |', '| $\\|$|$ |'],
    ['| a |\n$x|y$', '| a |\n$x|y$'],
  ])('%p → %p', (input, output) => {
    expect(fixTableMath(input)).toBe(output);
  });
});

describe('fixMarkdown', () => {
  it('runs the repairs in order', () => {
    expect(fixMarkdown('**a.**b \\(x|y\\)\n| \\(p|q\\) |\n\n| $\\ce{O}$ |')).toBe(
      '**a.** b $x|y$\n| $p\\|q$ |\n| $\\\\ce{O}$ |',
    );
  });
});

describe('getTitleAndContentFromMarkdown', () => {
  const split = getTitleAndContentFromMarkdown;

  it.each<[string | null | undefined]>([[''], [null], [undefined]])(
    'gives empty parts for %p',
    (text) => {
      expect(split(text)).toEqual({ title: '', content: '' });
    },
  );

  it.each<[string, string]>([
    ['# Title: Foo', 'Title: Foo'],
    ['Title: Foo', 'Foo'],
    ['title Foo', 'Foo'],
    ['Titles', 's'],
    ['## **Bold** title', 'Bold title'],
    ['**Title**: x', 'x'],
    ['   ', ''],
  ])('title of %p is %p', (line, title) => {
    expect(split(`${line}\nbody`).title).toBe(title);
  });

  it('takes the first line as title and the trimmed rest as body', () => {
    expect(split('# T\n\n  body **a.**b \\(x\\)\n\n')).toEqual({
      title: 'T',
      content: 'body **a.** b $x$',
      attachments: [],
    });
    expect(split('only a title')).toEqual({ title: 'only a title', content: '', attachments: [] });
  });

  it.each<[string, string]>([
    [`${F}markdown\n# T\nbody\n${F}\n`, 'body'],
    [`${F}\n\n# T\nbody ${F}  `, 'body'],
    [`${F}markdown # T\nbody`, 'body'],
    [`${F}# T\nbody\n${F}x`, `body\n${F}x`],
  ])('unwraps a note fenced as a whole: %p', (text, body) => {
    expect(split(text)).toMatchObject({ title: 'T', content: body });
  });

  it('leaves brackets, mhchem and bold alone with noEscapeBrackets, but still repairs tables', () => {
    expect(
      split('T\n**a.**b \\(x\\) $\\ce{O}$\n| $a|b$ |\n\n| c |', { noEscapeBrackets: true }).content,
    ).toBe('**a.**b \\(x\\) $\\ce{O}$\n| $a\\|b$ |\n| c |');
  });

  it('turns directives into their labels and drops sub-images', () => {
    expect(split('T\nsee :span[red]{color=red} and ::subimage[cap]{src=1} end').content).toBe(
      'see red and  end',
    );
    expect(split('T\n:span{color=red}x ::subimage{src=1}y :span[a\nb]{c} :span[a]{b').content).toBe(
      'x y :span[a\nb]{c} :span[a]{b',
    );
    expect(
      split('T\n:span[r]{c} ::subimage[s]{x}', { keepColors: true, keepSubImages: true }).content,
    ).toBe(':span[r]{c} ::subimage[s]{x}');
  });

  describe('with enableURLCard', () => {
    const cards = (body: string) => split(`T\n${body}`, { enableURLCard: true }).content;

    it('swallows the blank line before the card', () => {
      expect(cards('intro\n\n* [Site](page)')).toBe('intro\n::urlcard[Site]{src="page"}\n');
    });

    it.each<[string, string]>([
      ['* [a](b)\nnext', '::urlcard[a]{src="b"}\nnext'],
      ['  *  [a](b) tail', '::urlcard[a]{src="b"}\ntail'],
      ['*\n[a](b)', '::urlcard[a]{src="b"}\n'],
      ['* [a](b)x', '* [a](b)x'],
      ['* [a (1)](b) and (c) more', '::urlcard[a \\(1\\)]{src="b) and (c"}\nmore'],
      ['* [x](y) [p](q)', '::urlcard[x\\]\\(y\\) \\[p]{src="q"}\n'],
      ['* [$#&<>"\'`{}\\](u)', '::urlcard[\\$\\#\\&\\<\\>\\"\\\'\\`\\{\\}\\\\]{src="u"}\n'],
      ['text * [a](b)', 'text * [a](b)'],
      ['- [a](b)', '- [a](b)'],
    ])('%p → %p', (body, output) => {
      expect(cards(body)).toBe(output);
    });
  });

  it('extracts diagram blocks and trims the ends of the remaining lines', () => {
    const text = `T\nintro  \n${F}mermaid\ngraph TD\n  A-->B\n${F} \nmiddle\t\n  ${F}excalidraw  \n{"x":1}`;
    expect(split(text, { extractAttachments: true })).toEqual({
      title: 'T',
      content: 'intro\nmiddle',
      attachments: [{ type: 'mermaid', content: 'graph TD\n  A-->B\n' }, { type: 'excalidraw' }],
    });
  });
});

describe('extractAttachments', () => {
  it.each<[string, ReturnType<typeof extractAttachments>]>([
    [
      `a\n${F}mermaid\nx\n${F}\nb`,
      { content: 'a\nb', attachments: [{ type: 'mermaid', content: 'x\n' }] },
    ],
    [`${F}mermaid\n${F}`, { content: '', attachments: [{ type: 'mermaid', content: '' }] }],
    [`a\n${F}mermaid\nx\ny`, { content: 'a', attachments: [{ type: 'mermaid' }] }],
    [`${F}js\nx\n${F}`, { content: `${F}js\nx\n${F}`, attachments: [] }],
    [`${F}mermaid x\n${F}`, { content: `${F}mermaid x\n${F}`, attachments: [] }],
    [
      `x\n${F}mermaid\nA\n ${F}\n${F}tail`,
      { content: 'x', attachments: [{ type: 'mermaid', content: `A\n ${F}\n` }] },
    ],
  ])('%p', (text, result) => {
    expect(extractAttachments(text)).toEqual(result);
  });
});

describe('toContent', () => {
  it('writes title, body and the attachments that have content', () => {
    expect(
      toContent('T', 'body', [
        { type: 'mermaid', content: 'graph TD\n' },
        { type: 'excalidraw' },
        { type: 'excalidraw', content: '' },
      ]),
    ).toBe(`# T\n\nbody\n\n${F}mermaid\ngraph TD\n${F}\n\n`);
    expect(toContent('T', 'body')).toBe('# T\n\nbody\n\n');
  });

  it('is undone by getTitleAndContentFromMarkdown with extractAttachments, up to a line break', () => {
    const attachments = [{ type: 'mermaid' as const, content: 'graph TD\n  A-->B\n' }];
    expect(
      getTitleAndContentFromMarkdown(toContent('T', 'line one\n\nline two', attachments), {
        extractAttachments: true,
      }),
    ).toEqual({ title: 'T', content: 'line one\n\nline two\n', attachments });
  });
});
