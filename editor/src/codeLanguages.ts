import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { LanguageDescription } from '@codemirror/language';

// Fenced code in these languages is highlighted. The Markdown language already carries all three
// (for inline HTML), so they cost the page nothing; others would be loaded lazily, which one file cannot do.
export const codeLanguages = [
  LanguageDescription.of({
    name: 'JavaScript',
    alias: ['js', 'javascript', 'node', 'mjs', 'cjs'],
    support: javascript(),
  }),
  LanguageDescription.of({ name: 'JSX', alias: ['jsx'], support: javascript({ jsx: true }) }),
  LanguageDescription.of({
    name: 'TypeScript',
    alias: ['ts', 'typescript'],
    support: javascript({ typescript: true }),
  }),
  LanguageDescription.of({
    name: 'TSX',
    alias: ['tsx'],
    support: javascript({ jsx: true, typescript: true }),
  }),
  LanguageDescription.of({ name: 'HTML', alias: ['html', 'htm', 'xhtml'], support: html() }),
  LanguageDescription.of({ name: 'CSS', alias: ['css'], support: css() }),
];
