import type Katex from 'katex';
import katexStyle from 'katex/dist/katex.min.css?inline';
import { KATEX_SCRIPT_GZIP_BASE64 } from 'virtual:katex-script';

// KaTeX, its chemistry extension and its fonts are half the page, and most notes hold no formula: the scripts
// ride along compressed and run, with the fonts' style, only when the first formula is drawn, so an editor
// without one is ready about as fast as one without KaTeX at all.
let katex: typeof Katex | null = null;
let loading: Promise<void> | null = null;

async function loadKatex(): Promise<void> {
  const bytes = Uint8Array.from(atob(KATEX_SCRIPT_GZIP_BASE64), (char) => char.charCodeAt(0));
  const source = await new Response(
    new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')),
  ).text();
  const style = document.createElement('style');
  style.textContent = katexStyle;
  document.head.append(style);
  const script = document.createElement('script');
  script.textContent = source;
  document.head.append(script);
  katex = (window as Window & { katex?: typeof Katex }).katex ?? null;
  if (!katex) throw new Error('KaTeX did not load');
}

// Notes keep "$\\ce{" (a doubled backslash, for renderers that eat one); KaTeX reads that as a line break.
const DOUBLED_CHEMISTRY = /^(\s*)\\\\(ce|pu)\{/;

const rendered = new Map<string, string>();
const CACHE_LIMIT = 500;

function mathHtml(renderer: typeof Katex, source: string, display: boolean): string {
  const key = (display ? 'D' : 'I') + source;
  let html = rendered.get(key);
  if (html === undefined) {
    html = renderer.renderToString(source.replace(DOUBLED_CHEMISTRY, '$1\\$2{'), {
      displayMode: display,
      throwOnError: false,
      output: 'htmlAndMathml',
    });
    if (rendered.size >= CACHE_LIMIT) rendered.clear();
    rendered.set(key, html);
  }
  return html;
}

/**
 * Typesets a formula into the element: at once when KaTeX runs already, else its source stands there until KaTeX
 * has loaded and `onLate` is told the size changed. A formula KaTeX cannot read shows its source in the error
 * colour; nothing throws.
 */
export function renderMath(
  element: HTMLElement,
  source: string,
  display: boolean,
  onLate: () => void,
) {
  if (katex) {
    element.innerHTML = mathHtml(katex, source, display);
    return;
  }
  element.textContent = source;
  loading ??= loadKatex();
  void loading.then(() => {
    if (!katex) return;
    element.innerHTML = mathHtml(katex, source, display);
    onLate();
  });
}
