import { expect, it } from '@jest/globals';

import { darkTheme, lightTheme } from '@/theme';

import { editorPageHtml } from '../editorPage';
import { PAGE_COLOR_NAMES, pageColorRule, type PageColors } from '../pageColors';

it.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('writes every page colour of the %s palette into the head, once', (_name, palette) => {
  const html = editorPageHtml(palette);
  const head = html.slice(0, html.indexOf('</head>'));
  for (const name of PAGE_COLOR_NAMES) expect(head).toContain(`--editor-${name}:`);
  expect(head).toContain(`--editor-selection:${palette.brand.primary}40`);
  expect(html.match(/<\/head>/g)).toHaveLength(1);
});

it.each(['#fff}</style><script>alert(1)</script>', 'red;background:url(x)', ''])(
  'refuses %p as a colour',
  (value) => {
    const colors = Object.fromEntries(
      PAGE_COLOR_NAMES.map((name) => [name, '#ffffff']),
    ) as PageColors;
    expect(() => pageColorRule({ ...colors, link: value })).toThrow('Not a colour for link');
  },
);
