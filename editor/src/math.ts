import type Katex from 'katex';
import katexScript from 'katex/dist/katex.min.js?raw';
import mhchemScript from 'katex/dist/contrib/mhchem.min.js?raw';
import katexStyle from 'katex/dist/katex.min.css?inline';

// KaTeX, its chemistry extension and its fonts are half the page, and most notes hold no formula: they ride
// along as text and run only when the first formula is drawn, so an editor without one is ready as fast as before.
let katex: typeof Katex | null = null;

function loadKatex(): typeof Katex {
  if (katex) return katex;
  const style = document.createElement('style');
  style.textContent = katexStyle;
  document.head.append(style);
  const script = document.createElement('script');
  script.textContent = `${katexScript}\n${mhchemScript}`;
  document.head.append(script);
  katex = (window as Window & { katex?: typeof Katex }).katex ?? null;
  if (!katex) throw new Error('KaTeX did not load');
  return katex;
}

// Notes keep "$\\ce{" (a doubled backslash, for renderers that eat one); KaTeX reads that as a line break.
const DOUBLED_CHEMISTRY = /^(\s*)\\\\(ce|pu)\{/;

const rendered = new Map<string, string>();
const CACHE_LIMIT = 500;

/** KaTeX's HTML for a formula; a formula KaTeX cannot read shows its source in the error colour, never throws. */
export function mathHtml(source: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + source;
  let html = rendered.get(key);
  if (html === undefined) {
    html = loadKatex().renderToString(source.replace(DOUBLED_CHEMISTRY, '$1\\$2{'), {
      displayMode: display,
      throwOnError: false,
      output: 'htmlAndMathml',
    });
    if (rendered.size >= CACHE_LIMIT) rendered.clear();
    rendered.set(key, html);
  }
  return html;
}
