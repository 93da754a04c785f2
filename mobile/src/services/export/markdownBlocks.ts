import { MarkdownIt } from 'react-native-markdown-display';

import { mathPlugin, texOf } from '@/markdown/math';
import { texToText } from '@/screens/chat/texToText';

// A note's Markdown as the blocks a printed page is laid out from, read by the same parser (and the same
// reading of "$") as the note's own view.

export type RunStyle = 'regular' | 'bold' | 'italic' | 'mono';
/** `tex`: a formula's source, for a page that cannot show the symbols of its readable form. */
export type Run = { text: string; style: RunStyle; tex?: string };

export type Block =
  | { kind: 'heading'; level: number; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[]; indent: number; marker?: string }
  | { kind: 'code'; text: string; indent: number }
  | { kind: 'table'; rows: Run[][][]; headerRows: number }
  | { kind: 'rule' };

type Token = {
  type: string;
  tag: string;
  content: string;
  markup: string;
  info: string;
  attrGet: (name: string) => string | null;
  children: Token[] | null;
};

const PARSER = MarkdownIt({ typographer: true }).use(mathPlugin as never);

/** A formula as readable text: Unicode symbols where the TeX has them. */
export function formulaText(source: string): string {
  return texToText(texOf(source)).trim();
}

function inlineRuns(tokens: readonly Token[]): Run[] {
  const runs: Run[] = [];
  let bold = 0;
  let italic = 0;
  const push = (text: string, style?: RunStyle, tex?: string) => {
    if (!text) return;
    runs.push({ text, style: style ?? (bold ? 'bold' : italic ? 'italic' : 'regular'), tex });
  };
  for (const token of tokens) {
    switch (token.type) {
      case 'strong_open':
        bold++;
        break;
      case 'strong_close':
        bold--;
        break;
      case 'em_open':
        italic++;
        break;
      case 'em_close':
        italic--;
        break;
      case 'code_inline':
        push(token.content, 'mono');
        break;
      case 'math_inline':
        push(formulaText(token.content), 'italic', token.content);
        break;
      case 'softbreak':
        push(' ');
        break;
      case 'hardbreak':
        push('\n');
        break;
      case 'image':
        push(`[${token.content || token.attrGet('alt') || 'image'}]`, 'italic');
        break;
      default:
        push(token.content);
    }
  }
  return runs;
}

/** The blocks of a Markdown text, in reading order. */
export function markdownBlocks(markdown: string): Block[] {
  const tokens = PARSER.parse(markdown, {}) as Token[];
  const blocks: Block[] = [];
  const lists: { ordered: boolean; next: number }[] = [];
  let quoteDepth = 0;
  let pendingMarker: string | undefined;
  let table: Run[][][] | null = null;
  let headerRows = 0;
  let inHead = false;
  const indent = () => lists.length * 18 + quoteDepth * 18;

  for (let at = 0; at < tokens.length; at++) {
    const token = tokens[at];
    switch (token.type) {
      case 'heading_open':
        blocks.push({
          kind: 'heading',
          level: Number(token.tag.slice(1)),
          runs: inlineRuns(tokens[at + 1]?.children ?? []),
        });
        at += 2;
        break;
      case 'bullet_list_open':
        lists.push({ ordered: false, next: 1 });
        break;
      case 'ordered_list_open':
        lists.push({ ordered: true, next: Number(token.attrGet('start') ?? 1) || 1 });
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open': {
        const list = lists[lists.length - 1];
        pendingMarker = list?.ordered ? `${list.next++}.` : '•';
        break;
      }
      case 'blockquote_open':
        quoteDepth++;
        break;
      case 'blockquote_close':
        quoteDepth--;
        break;
      case 'paragraph_open':
        if (table) break;
        blocks.push({
          kind: 'paragraph',
          runs: inlineRuns(tokens[at + 1]?.children ?? []),
          indent: indent(),
          marker: pendingMarker,
        });
        pendingMarker = undefined;
        at += 2;
        break;
      case 'fence':
      case 'code_block':
        blocks.push({ kind: 'code', text: token.content.replace(/\n$/, ''), indent: indent() });
        break;
      case 'math_block':
        blocks.push({
          kind: 'paragraph',
          runs: [{ text: formulaText(token.content), style: 'italic', tex: token.content }],
          indent: indent() + 18,
        });
        break;
      case 'hr':
        blocks.push({ kind: 'rule' });
        break;
      case 'table_open':
        table = [];
        headerRows = 0;
        break;
      case 'thead_open':
        inHead = true;
        break;
      case 'thead_close':
        inHead = false;
        break;
      case 'tr_open':
        table?.push([]);
        if (inHead) headerRows++;
        break;
      case 'th_open':
      case 'td_open': {
        const cells = table?.[table.length - 1];
        const inline = tokens[at + 1];
        cells?.push(inline?.type === 'inline' ? inlineRuns(inline.children ?? []) : []);
        break;
      }
      case 'table_close':
        if (table) blocks.push({ kind: 'table', rows: table, headerRows });
        table = null;
        break;
      case 'html_block':
        blocks.push({ kind: 'code', text: token.content.replace(/\n$/, ''), indent: indent() });
        break;
    }
  }
  return blocks;
}
