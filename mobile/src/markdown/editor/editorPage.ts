import type { Theme } from '@/theme';

import { EDITOR_HTML } from './editorHtml.generated';
import { pageColorRule, type PageColors } from './pageColors';

function pageColors(colors: Theme): PageColors {
  return {
    background: colors.background.primary,
    text: colors.text.primary,
    secondaryText: colors.text.secondary,
    markup: colors.text.tertiary,
    link: colors.text.link,
    accent: colors.brand.primary,
    codeBackground: colors.surface.secondary,
    selection: colors.brand.primary + '40',
  };
}

/** The "Markdown editor" page in the palette's colours, written into its head before it loads. */
export function editorPageHtml(colors: Theme): string {
  const head = EDITOR_HTML.indexOf('</head>');
  if (head < 0) throw new Error('The editor page has no head');
  const style = `<style>${pageColorRule(pageColors(colors))}</style>`;
  return EDITOR_HTML.slice(0, head) + style + EDITOR_HTML.slice(head);
}
