import { MarkdownIt } from 'react-native-markdown-display';

import { mathPlugin } from '@/markdown/math';

import { formulaText } from './markdownBlocks';
import type { NotebookDocument } from './notebookDocument';

// The page a phone's print service turns into a PDF: its own text engine typesets every script, and the
// page margins carry the header and footer.

type Token = { content: string };
type Rule = (tokens: Token[], index: number) => string;

// Raw HTML in a note stays text: a note must not run scripts or load things inside the print service.
const PARSER = MarkdownIt({ html: false, typographer: true }).use(mathPlugin as never);
const rules = (PARSER as unknown as { renderer: { rules: Record<string, Rule> } }).renderer.rules;
rules.math_inline = (tokens, index) =>
  `<span class="math">${escapeHtml(formulaText(tokens[index].content))}</span>`;
rules.math_block = (tokens, index) =>
  `<div class="math">${escapeHtml(formulaText(tokens[index].content))}</div>`;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A CSS string of any text: nothing in it can close the string or the style element. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"<>\n\r]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)}"`;
}

export function notebookHtml(document: NotebookDocument): string {
  const margins = document.headerAndFooter
    ? `@top-left { content: ${cssString(document.title)}; font-size: 9pt; color: #737373; }
       @bottom-center { content: counter(page) " / " counter(pages); font-size: 9pt; color: #737373; }`
    : '';
  const notes = document.notes
    .map(
      (note) => `<section><h2>${escapeHtml(note.title)}</h2>${PARSER.render(note.body)}</section>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeHtml(document.title)}</title>
<style>
@page { size: A4; margin: 25mm 20mm; ${margins} }
body { font-family: -apple-system, Roboto, "Noto Sans", sans-serif; font-size: 11pt; line-height: 1.4; }
h1 { font-size: 20pt; } h2 { font-size: 16pt; margin-top: 1.4em; }
pre, code { font-family: Menlo, "Roboto Mono", monospace; font-size: 9.5pt; background: #f2f2f2; }
pre { padding: 6pt; white-space: pre-wrap; }
table { border-collapse: collapse; } th, td { border: 0.5pt solid #ccc; padding: 3pt 5pt; }
.math { font-style: italic; } div.math { margin: 6pt 18pt; }
img { max-width: 100%; }
</style></head>
<body><h1>${escapeHtml(document.title)}</h1>
${notes}
</body></html>`;
}
