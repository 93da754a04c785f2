import type { BlockContext, InlineContext, Line, MarkdownConfig } from '@lezer/markdown';
import { tags } from '@lezer/highlight';

const DOLLAR = 36;
const BACKSLASH = 92;

function isSpace(code: number) {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

function isDigit(code: number) {
  return code >= 48 && code <= 57;
}

/**
 * `$…$` and `$$…$$` inside a paragraph. A single dollar opens only before a non-space and closes only after one,
 * and not before a digit nor as part of "$$", so prices ("$5 and $6") stay text.
 */
function parseInlineMath(cx: InlineContext, next: number, pos: number): number {
  if (next !== DOLLAR) return -1;
  const double = cx.char(pos + 1) === DOLLAR;
  const open = double ? 2 : 1;
  const first = cx.char(pos + open);
  if (first < 0 || first === DOLLAR || (!double && isSpace(first))) return -1;
  for (let at = pos + open; at < cx.end; at++) {
    const code = cx.char(at);
    if (code === BACKSLASH) {
      at++;
      continue;
    }
    if (code !== DOLLAR) continue;
    if (double) {
      if (cx.char(at + 1) !== DOLLAR) continue;
    } else if (
      isSpace(cx.char(at - 1)) ||
      isDigit(cx.char(at + 1)) ||
      cx.char(at + 1) === DOLLAR ||
      cx.char(at - 1) === DOLLAR
    ) {
      continue;
    }
    const end = at + open;
    return cx.addElement(
      cx.elt(double ? 'DisplayMath' : 'InlineMath', pos, end, [
        cx.elt('MathMark', pos, pos + open),
        cx.elt('MathMark', at, end),
      ]),
    );
  }
  return -1;
}

/** A block that starts with `$$` on its own line and runs to the line that holds the closing `$$`. */
function parseMathBlock(cx: BlockContext, line: Line): boolean {
  if (line.next !== DOLLAR || line.text.charCodeAt(line.pos + 1) !== DOLLAR || line.indent >= 4)
    return false;
  const from = cx.lineStart + line.pos;
  const rest = line.text.slice(line.pos + 2);
  const closedOnFirstLine = rest.indexOf('$$');
  if (closedOnFirstLine >= 0) {
    // "$$x$$ and more" is a paragraph with math in it, not a block.
    if (rest.slice(closedOnFirstLine + 2).trim() !== '') return false;
    const end = from + 2 + closedOnFirstLine + 2;
    cx.addElement(
      cx.elt('DisplayMath', from, end, [
        cx.elt('MathMark', from, from + 2),
        cx.elt('MathMark', end - 2, end),
      ]),
    );
    cx.nextLine();
    return true;
  }
  // TeX ends display math at a blank line, so a stray "$$" never swallows the rest of the note.
  while (cx.nextLine() && line.text.trim() !== '') {
    const close = line.text.indexOf('$$');
    if (close < 0) continue;
    const markFrom = cx.lineStart + close;
    cx.addElement(
      cx.elt('DisplayMath', from, markFrom + 2, [
        cx.elt('MathMark', from, from + 2),
        cx.elt('MathMark', markFrom, markFrom + 2),
      ]),
    );
    cx.nextLine();
    return true;
  }
  // Unclosed: one opening mark only, which the preview leaves as source.
  cx.addElement(
    cx.elt('DisplayMath', from, cx.prevLineEnd(), [cx.elt('MathMark', from, from + 2)]),
  );
  return true;
}

/** TeX math in the note's text: inline `$…$`, display `$$…$$` (in a paragraph or as a block of its own). */
export const mathSyntax: MarkdownConfig = {
  defineNodes: [
    { name: 'InlineMath', style: tags.special(tags.content) },
    { name: 'DisplayMath', block: true, style: tags.special(tags.content) },
    { name: 'MathMark', style: tags.processingInstruction },
  ],
  parseInline: [{ name: 'InlineMath', parse: parseInlineMath, before: 'Escape' }],
  parseBlock: [{ name: 'DisplayMath', parse: parseMathBlock, before: 'FencedCode' }],
};
