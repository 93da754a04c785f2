import katex from 'katex';
import 'katex/contrib/mhchem';

// Notes keep "$\\ce{" (a doubled backslash, for renderers that eat one); KaTeX reads that as a line break.
const DOUBLED_CHEMISTRY = /^(\s*)\\\\(ce|pu)\{/;

const rendered = new Map<string, string>();
const CACHE_LIMIT = 500;

/** KaTeX's HTML for a formula; a formula KaTeX cannot read shows its source in the error colour, never throws. */
export function mathHtml(source: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + source;
  let html = rendered.get(key);
  if (html === undefined) {
    html = katex.renderToString(source.replace(DOUBLED_CHEMISTRY, '$1\\$2{'), {
      displayMode: display,
      throwOnError: false,
      output: 'htmlAndMathml',
    });
    if (rendered.size >= CACHE_LIMIT) rendered.clear();
    rendered.set(key, html);
  }
  return html;
}
