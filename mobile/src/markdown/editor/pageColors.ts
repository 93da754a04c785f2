// The colours of the "Markdown editor" page. The app writes them into the page as CSS custom properties
// before loading it (they are never sent as messages); the page's styles read them. Both sides import this file.

export const PAGE_COLOR_NAMES = [
  'background',
  'text',
  'secondaryText',
  'markup',
  'link',
  'accent',
  'codeBackground',
  'selection',
] as const;

export type PageColorName = (typeof PAGE_COLOR_NAMES)[number];
export type PageColors = Record<PageColorName, string>;

export function pageColorProperty(name: PageColorName): string {
  return `--editor-${name}`;
}

// Colours only: a value that could close the rule or the style element is refused, not written.
const COLOR_VALUE = /^(#[0-9a-fA-F]{3,8}|rgba?\([0-9.,\s%]+\)|[a-zA-Z]+)$/;

/** The CSS rule that sets every page colour. */
export function pageColorRule(colors: PageColors): string {
  const declarations = PAGE_COLOR_NAMES.map((name) => {
    const value = colors[name];
    if (!COLOR_VALUE.test(value)) throw new Error(`Not a colour for ${name}: ${value}`);
    return `${pageColorProperty(name)}:${value}`;
  });
  return `:root{${declarations.join(';')}}`;
}
