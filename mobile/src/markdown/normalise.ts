// Repairs of model-written Markdown and the split of a note into title and body. Every function works on
// UTF-16 code units in one forward pass (no backtracking regular expressions): the text comes from a model
// and from the user, and a note of unclosed delimiters must not cost more than a note of closed ones.

import { removeBlock } from './fencedReply';
import { isWhiteSpace, NextOccurrence, TextBuilder } from './scan';

const FENCE = '```';
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const STAR = 0x2a;
const SPACE = 0x20;
const DOLLAR = 0x24;
const OPEN_SQUARE = 0x5b;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const OPEN_BRACE = 0x7b;
const PIPE = 0x7c;
const LINE_FEED = 0x0a;

export type AttachmentType = 'mermaid' | 'excalidraw';

/** A diagram block taken out of a note; a block that was never closed has no `content`. */
export type Attachment = { type: AttachmentType; content?: string };

export type MarkdownOptions = {
  noEscapeBrackets?: boolean;
  enableURLCard?: boolean;
  keepColors?: boolean;
  keepSubImages?: boolean;
  extractAttachments?: boolean;
};

export type NoteParts = { title: string; content: string; attachments?: Attachment[] };

function mathBody(run: string): string {
  return run.replaceAll('<', '\\lt').replaceAll('>', '\\gt').trim();
}

/** LaTeX `\[ \]` and `\( \)` become `$$ $$` and `$ $`, except inside code. */
export function escapeBrackets(text: string): string {
  const out = new TextBuilder(text);
  const fences = new NextOccurrence(text, FENCE);
  const backticks = new NextOccurrence(text, '`');
  const codeLineEnds = new NextOccurrence(text, '\n');
  const mathLineEnds = new NextOccurrence(text, '\n');
  // The run of display math may not end in a backslash, so `\\]` does not close it.
  const displayEnds = new NextOccurrence(text, '\\]', (k) => text.charCodeAt(k - 1) !== BACKSLASH);
  const inlineEnds = new NextOccurrence(text, '\\)');
  const onOneLine = (lineEnds: NextOccurrence, from: number, to: number) => {
    const lineEnd = lineEnds.from(from);
    return lineEnd === -1 || lineEnd > to;
  };

  let i = 0;
  while (i < text.length) {
    const char = text.charCodeAt(i);
    if (char === BACKTICK) {
      if (text.startsWith(FENCE, i)) {
        const close = fences.from(i + 3);
        if (close !== -1) {
          i = close + 3;
          continue;
        }
      }
      const close = backticks.from(i + 1);
      if (close !== -1 && onOneLine(codeLineEnds, i + 1, close)) {
        i = close + 1;
        continue;
      }
    } else if (char === BACKSLASH) {
      const next = text.charCodeAt(i + 1);
      if (next === OPEN_SQUARE) {
        const end = displayEnds.from(i + 3);
        if (end !== -1) {
          out.replace(i, end + 2, `$$${mathBody(text.slice(i + 2, end))}$$`);
          i = end + 2;
          continue;
        }
      } else if (next === OPEN_PAREN) {
        const end = inlineEnds.from(i + 2);
        if (end !== -1 && onOneLine(mathLineEnds, i + 2, end)) {
          if (end > i + 2) out.replace(i, end + 2, `$${mathBody(text.slice(i + 2, end))}$`);
          i = end + 2;
          continue;
        }
      }
    }
    i++;
  }
  return out.finish();
}

/** `$\ce{` and `$\pu{` get their backslash doubled, everywhere. */
export function escapeMhchem(text: string): string {
  return text.split('$\\ce{').join('$\\\\ce{').split('$\\pu{').join('$\\\\pu{');
}

const PUNCTUATION_OR_SYMBOL = /[\p{P}\p{S}]/u;

/** A closing `**` right after punctuation or a symbol, and followed by anything but a space, gets a space after it. */
export function fixMarkdownBold(text: string): string {
  const out = new TextBuilder(text);
  let inFence = false;
  let inCode = false;
  let run = 0;
  let pairs = 0;
  let i = 0;
  while (i < text.length) {
    const char = text.charCodeAt(i);
    if (char === BACKTICK && text.startsWith(FENCE, i)) {
      inFence = !inFence;
      i += 3;
      continue;
    }
    if (char === BACKTICK) {
      inCode = !inCode;
    } else if (char !== STAR || inCode || inFence) {
      run = 0;
    } else {
      run++;
      if (run === 2) pairs++;
      const closing = run === 2 && pairs % 2 === 0;
      if (
        closing &&
        i + 1 < text.length &&
        text.charCodeAt(i + 1) !== SPACE &&
        i >= 2 &&
        PUNCTUATION_OR_SYMBOL.test(text[i - 2])
      ) {
        out.replace(i + 1, i + 1, ' ');
      }
    }
    i++;
  }
  return out.finish();
}

/** A blank line between two table rows is dropped (judged on the unchanged lines). */
export function fixTables(text: string): string {
  const lines = text.split('\n');
  const last = lines.length - 1;
  const kept = lines.filter(
    (line, j) =>
      !(
        j > 0 &&
        j < last &&
        line.trim() === '' &&
        lines[j - 1].startsWith('|') &&
        lines[j + 1].startsWith('|')
      ),
  );
  return kept.length === lines.length ? text : kept.join('\n');
}

function escapeTablePipes(run: string): string {
  let escaped = '';
  let copied = 0;
  for (let k = 0; k < run.length; k++) {
    if (run.charCodeAt(k) === PIPE && (k === 0 || run.charCodeAt(k - 1) !== BACKSLASH)) {
      escaped += run.slice(copied, k) + '\\|';
      copied = k + 1;
    }
  }
  return copied === 0 ? run : escaped + run.slice(copied);
}

function fixMathInTableRow(line: string): string {
  const out = new TextBuilder(line);
  const starts = new NextOccurrence(line, '$');
  const closesAfterDouble = new NextOccurrence(line, '$');
  const closesAfterSingle = new NextOccurrence(line, '$');
  // A span opens with "$$" when a close can follow the run that way, otherwise with "$"; a second "$" after
  // the close belongs to the span.
  const spanAt = (i: number) => {
    for (const [open, closes] of [
      [2, closesAfterDouble],
      [1, closesAfterSingle],
    ] as const) {
      if (open === 2 && line.charCodeAt(i + 1) !== DOLLAR) continue;
      const close = closes.from(i + open + 1);
      if (close === -1) continue;
      const end = line.charCodeAt(close + 1) === DOLLAR ? close + 2 : close + 1;
      return { run: line.slice(i + open, close), end };
    }
    return null;
  };
  let i = starts.from(0);
  while (i !== -1) {
    const span = spanAt(i);
    if (span) {
      out.replace(i, span.end, `$${escapeTablePipes(span.run)}$`);
      i = starts.from(span.end);
    } else {
      i = starts.from(i + 1);
    }
  }
  return out.finish();
}

/** Math in table rows becomes single-dollar math with its `|` escaped, so the table keeps its columns. */
export function fixTableMath(text: string): string {
  if (!text.includes('|')) return text;
  return text
    .split('\n')
    .map((line) => (line.trimStart().startsWith('|') ? fixMathInTableRow(line) : line))
    .join('\n');
}

export function fixMarkdown(text: string): string {
  return fixTableMath(fixTables(fixMarkdownBold(escapeMhchem(escapeBrackets(text)))));
}

const URL_CARD_ESCAPED = new Set('\\$#&<>"\'`{}()[]');

function escapeLinkText(text: string): string {
  let escaped = '';
  for (const char of text) escaped += URL_CARD_ESCAPED.has(char) ? `\\${char}` : char;
  return escaped;
}

/**
 * A list item that is only a link, at a line start (blank lines before it included), becomes a
 * `::urlcard[text]{src="url"}` line. The link text and URL are the longest that fit on the line.
 */
function toUrlCards(text: string): string {
  const out = new TextBuilder(text);
  const n = text.length;
  // Line starts inside one stretch of white space all reach the same first character after it.
  let blankFrom = -1;
  let blankTo = -1;
  let triedAt = -1;
  const skipWhiteSpace = (from: number) => {
    let k = from;
    while (k < n && isWhiteSpace(text[k])) k++;
    return k;
  };
  const cardAt = (star: number): { end: number; card: string } | null => {
    if (text.charCodeAt(star) !== STAR) return null;
    const bracket = skipWhiteSpace(star + 1);
    if (text.charCodeAt(bracket) !== OPEN_SQUARE) return null;
    const lineEndAt = text.indexOf('\n', bracket + 1);
    const lineEnd = lineEndAt === -1 ? n : lineEndAt;
    // The URL ends at the last ")" of the line that white space or the line's end follows; the link text at
    // the last "](" before it. Both searches stop at the bracket, so each line is read once.
    let close = lineEnd - 1;
    while (
      close >= bracket + 3 &&
      !(
        text.charCodeAt(close) === CLOSE_PAREN &&
        (close + 1 === n || isWhiteSpace(text[close + 1]))
      )
    ) {
      close--;
    }
    if (close < bracket + 3) return null;
    let middle = close - 2;
    while (middle > bracket && !text.startsWith('](', middle)) middle--;
    if (middle <= bracket) return null;
    const label = escapeLinkText(text.slice(bracket + 1, middle));
    const url = text.slice(middle + 2, close);
    const end = close + 1 < n && isWhiteSpace(text[close + 1]) ? close + 2 : close + 1;
    return { end, card: `::urlcard[${label}]{src="${url}"}\n` };
  };

  let lineStart = 0;
  while (lineStart < n) {
    let first: number;
    if (lineStart >= blankFrom && lineStart <= blankTo) {
      first = blankTo;
    } else {
      first = skipWhiteSpace(lineStart);
      blankFrom = lineStart;
      blankTo = first;
    }
    const match = first === triedAt ? null : cardAt(first);
    triedAt = first;
    if (match) {
      out.replace(lineStart, match.end, match.card);
      lineStart = match.end;
      // A card that took the line break ends right at the next line start.
      if (text.charCodeAt(match.end - 1) === LINE_FEED) continue;
    }
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) break;
    lineStart = lineEnd + 1;
  }
  return out.finish();
}

/**
 * `name[label]{attributes}` directives (the label optional, each part on one line) become their label,
 * or nothing.
 */
function replaceDirectives(text: string, name: string, keepLabel: boolean): string {
  if (!text.includes(name)) return text;
  const out = new TextBuilder(text);
  const names = new NextOccurrence(text, name);
  const labelEnds = new NextOccurrence(text, ']{');
  const closesAfterLabel = new NextOccurrence(text, '}');
  const closesAfterName = new NextOccurrence(text, '}');
  const lineEnds = new NextOccurrence(text, '\n');
  const directiveAt = (start: number) => {
    const after = start + name.length;
    const lineEnd = lineEnds.from(after + 1);
    const within = (index: number) => index !== -1 && (lineEnd === -1 || index < lineEnd);
    const char = text.charCodeAt(after);
    if (char === OPEN_SQUARE) {
      const labelEnd = labelEnds.from(after + 1);
      if (!within(labelEnd)) return null;
      const close = closesAfterLabel.from(labelEnd + 2);
      return within(close) ? { end: close + 1, label: text.slice(after + 1, labelEnd) } : null;
    }
    if (char === OPEN_BRACE) {
      const close = closesAfterName.from(after + 1);
      return within(close) ? { end: close + 1, label: '' } : null;
    }
    return null;
  };
  let start = names.from(0);
  while (start !== -1) {
    const directive = directiveAt(start);
    if (directive) {
      out.replace(start, directive.end, keepLabel ? directive.label : '');
      start = names.from(directive.end);
    } else {
      start = names.from(start + 1);
    }
  }
  return out.finish();
}

/** Takes the `mermaid` and `excalidraw` blocks out of a text. */
export function extractAttachments(text: string): { content: string; attachments: Attachment[] } {
  const lines = text.split('\n');
  const kept: string[] = [];
  const attachments: Attachment[] = [];
  let j = 0;
  while (j < lines.length) {
    const opening = lines[j].trim();
    const type =
      opening === '```mermaid' ? 'mermaid' : opening === '```excalidraw' ? 'excalidraw' : null;
    if (!type) {
      kept.push(lines[j]);
      j++;
      continue;
    }
    let k = j + 1;
    while (k < lines.length && !lines[k].startsWith(FENCE)) k++;
    if (k < lines.length) {
      attachments.push({
        type,
        content: lines
          .slice(j + 1, k)
          .map((line) => `${line}\n`)
          .join(''),
      });
    } else {
      attachments.push({ type });
    }
    j = k + 1;
  }
  return { content: kept.join('\n'), attachments };
}

/** A note's text as an edit stores it: the title as a level-one heading, an empty line, the body. */
export function noteContent(title: string, body: string): string {
  return `# ${title}\n\n${body}`;
}

/** The stored form of a note: its title, body and diagram blocks. */
export function toContent(title: string, content: string, attachments: Attachment[] = []): string {
  let text = `${noteContent(title, content)}\n\n`;
  for (const attachment of attachments) {
    if (attachment.content) text += `${FENCE}${attachment.type}\n${attachment.content}${FENCE}\n\n`;
  }
  return text;
}

function titleOf(line: string): string {
  let title = line.replace(/^#+/, '').replaceAll('**', '');
  if (title.startsWith('Title') || title.startsWith('title')) {
    title = title.slice(5);
    if (title.startsWith(':')) title = title.slice(1);
  }
  return title.trim();
}

/** Splits a note into its title (the first line) and its normalised body. */
export function getTitleAndContentFromMarkdown(
  text: string | null | undefined,
  options: MarkdownOptions = {},
): NoteParts {
  if (!text) return { title: '', content: '' };
  const unwrapped = removeBlock(text);
  const lineBreak = unwrapped.indexOf('\n');
  const title = titleOf(lineBreak === -1 ? unwrapped : unwrapped.slice(0, lineBreak));
  let body = lineBreak === -1 ? '' : unwrapped.slice(lineBreak + 1).trim();

  if (!options.noEscapeBrackets) body = fixMarkdownBold(escapeMhchem(escapeBrackets(body)));
  body = fixTableMath(fixTables(body));
  if (options.enableURLCard) body = toUrlCards(body);
  if (!options.keepColors) body = replaceDirectives(body, ':span', true);
  if (!options.keepSubImages) body = replaceDirectives(body, '::subimage', false);
  if (!options.extractAttachments) return { title, content: body, attachments: [] };

  const { content, attachments } = extractAttachments(body);
  const trimmedLines = content
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n');
  return { title, content: trimmedLines, attachments };
}
