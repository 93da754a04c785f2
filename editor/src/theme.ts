import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { tags } from '@lezer/highlight';

import {
  pageColorProperty,
  type PageColorName,
  type PageColors,
} from '../../mobile/src/markdown/editor/pageColors';

// What the page looks like when opened without the app's colours (the app always writes its own).
const FALLBACK_COLORS: PageColors = {
  background: '#ffffff',
  text: '#212121',
  secondaryText: '#757575',
  markup: '#9e9e9e',
  link: '#1e88e5',
  accent: '#1e88e5',
  codeBackground: '#fafafa',
  selection: '#1e88e540',
};

export function color(name: PageColorName): string {
  return `var(${pageColorProperty(name)}, ${FALLBACK_COLORS[name]})`;
}

const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
export const MONO = 'ui-monospace, Menlo, Consolas, "Roboto Mono", monospace';

const editorTheme = EditorView.theme({
  '&': { color: color('text'), backgroundColor: color('background'), fontSize: '16px' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: SANS, lineHeight: '24px', overflow: 'visible' },
  '.cm-content': { padding: '8px 0', caretColor: color('accent') },
  '.cm-line': { padding: '0 8px' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: color('accent'), borderLeftWidth: '2px' },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
    { backgroundColor: color('selection') },
});

const markdownHighlight = HighlightStyle.define([
  { tag: tags.heading1, fontSize: '1.5em', fontWeight: 'bold' },
  { tag: tags.heading2, fontSize: '1.25em', fontWeight: 'bold' },
  { tag: [tags.heading3, tags.heading4, tags.heading5, tags.heading6], fontWeight: 'bold' },
  { tag: tags.strong, fontWeight: 'bold' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strikethrough, textDecoration: 'line-through' },
  { tag: [tags.link, tags.url], color: color('link') },
  { tag: tags.link, textDecoration: 'underline' },
  { tag: tags.quote, color: color('secondaryText'), fontStyle: 'italic' },
  {
    tag: tags.monospace,
    fontFamily: MONO,
    fontSize: '0.9em',
    backgroundColor: color('codeBackground'),
    borderRadius: '4px',
  },
  // The marks themselves ("#", "*", "`", ">", "-"): present, but quieter than the text they mark.
  { tag: [tags.processingInstruction, tags.contentSeparator], color: color('markup') },
  { tag: [tags.keyword, tags.operator], color: color('accent') },
  { tag: [tags.string, tags.number, tags.bool], color: color('secondaryText') },
  { tag: [tags.comment, tags.meta], color: color('markup'), fontStyle: 'italic' },
]);

export const pageTheme = [editorTheme, syntaxHighlighting(markdownHighlight)];

/** The document around the editor: no margins (the app sizes the view to the editor) and the page colour. */
export function applyPageStyle(document: Document) {
  const style = document.createElement('style');
  style.textContent = `html,body{margin:0;padding:0;overflow:hidden;background:${color('background')}}`;
  document.head.append(style);
}
