import type { MarkdownIt } from 'react-native-markdown-display';

// The same reading of "$" as the editor page's, so a note shows the same formulas while it streams in
// and once it is open in the editor.

type InlineState = {
  src: string;
  pos: number;
  posMax: number;
  push: (type: string, tag: string, nesting: number) => { content: string; markup: string };
};

type BlockState = {
  src: string;
  bMarks: number[];
  eMarks: number[];
  tShift: number[];
  sCount: number[];
  blkIndent: number;
  line: number;
  push: (
    type: string,
    tag: string,
    nesting: number,
  ) => { content: string; markup: string; block: boolean; map: [number, number] | null };
};

const isSpace = (char: string | undefined) =>
  char === ' ' || char === '\t' || char === '\n' || char === '\r';
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/**
 * `$…$` and `$$…$$` inside a paragraph. A single dollar opens only before a non-space and closes only after one,
 * and not before a digit nor as part of "$$", so prices ("$5 and $6") stay text.
 */
function inlineMath(state: InlineState, silent: boolean): boolean {
  const { src, pos, posMax } = state;
  if (src[pos] !== '$') return false;
  const double = src[pos + 1] === '$';
  const open = double ? 2 : 1;
  const first = src[pos + open];
  if (first === undefined || first === '$' || (!double && isSpace(first))) return false;
  for (let at = pos + open; at < posMax; at++) {
    if (src[at] === '\\') {
      at++;
      continue;
    }
    if (src[at] !== '$') continue;
    if (double) {
      if (src[at + 1] !== '$') continue;
    } else if (
      isSpace(src[at - 1]) ||
      isDigit(src[at + 1]) ||
      src[at + 1] === '$' ||
      src[at - 1] === '$'
    ) {
      continue;
    }
    if (!silent) {
      const token = state.push('math_inline', 'math', 0);
      token.content = src.slice(pos + open, at);
      token.markup = double ? '$$' : '$';
    }
    state.pos = at + open;
    return true;
  }
  return false;
}

/** A block that starts with `$$` on its own line and runs to the line that holds the closing `$$`. */
function blockMath(
  state: BlockState,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  const lineText = (line: number) =>
    state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  if (!first.startsWith('$$')) return false;
  const rest = first.slice(2);
  let body: string[] | null = null;
  let last = startLine;
  const closedOnFirstLine = rest.indexOf('$$');
  if (closedOnFirstLine >= 0) {
    // "$$x$$ and more" is a paragraph with math in it, not a block.
    if (rest.slice(closedOnFirstLine + 2).trim() !== '') return false;
    body = [rest.slice(0, closedOnFirstLine)];
  } else {
    // TeX ends display math at a blank line, so a stray "$$" never swallows the rest of the note.
    const lines = [rest];
    for (let line = startLine + 1; line < endLine; line++) {
      const text = lineText(line);
      if (text.trim() === '') break;
      const close = text.indexOf('$$');
      if (close >= 0) {
        lines.push(text.slice(0, close));
        body = lines;
        last = line;
        break;
      }
      lines.push(text);
    }
  }
  // Unclosed: left to the paragraph, where it stays as source.
  if (!body) return false;
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = body.join('\n').trim();
  token.markup = '$$';
  token.map = [startLine, last + 1];
  state.line = last + 1;
  return true;
}

/** TeX math as `math_inline` and `math_block` tokens. */
export function mathPlugin(md: MarkdownIt) {
  md.inline.ruler.before('escape', 'math_inline', inlineMath as never);
  md.block.ruler.before('fence', 'math_block', blockMath as never, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
}

// Notes keep "$\\ce{" (a doubled backslash, for renderers that eat one); KaTeX would read that as a line break.
const DOUBLED_CHEMISTRY = /^(\s*)\\\\(ce|pu)\{/;

/** The formula as TeX reads it. */
export function texOf(source: string): string {
  return source.replace(DOUBLED_CHEMISTRY, '$1\\$2{');
}
