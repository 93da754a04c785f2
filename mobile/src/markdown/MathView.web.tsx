import katex from 'katex';
import 'katex/contrib/mhchem';
import 'katex/dist/katex.min.css';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { texOf } from './math';
import type { MathViewProps } from './MathView';

/** The formula typeset by KaTeX, in the text colour of its style; a formula KaTeX cannot read shows its error. */
export function MathView({ source, display, style }: MathViewProps) {
  const html = useMemo(
    () => katex.renderToString(texOf(source), { displayMode: display, throwOnError: false }),
    [source, display],
  );
  const flat = StyleSheet.flatten(style);
  const color = typeof flat?.color === 'string' ? flat.color : undefined;
  return (
    <span
      aria-label={source}
      style={{ color, display: display ? 'block' : 'inline' }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
