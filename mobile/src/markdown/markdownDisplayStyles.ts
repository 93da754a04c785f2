import { Platform, StyleSheet } from 'react-native';

import type { Theme } from '@/theme';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * The renderer's style per Markdown element. The renderer merges these over its own defaults, so every colour
 * and border those defaults carry (light greys, black rules) is replaced here too, or dark mode would show them.
 */
export function markdownDisplayStyles(colors: Theme) {
  const code = {
    backgroundColor: colors.surface.secondary,
    color: colors.text.primary,
    borderRadius: 4,
    borderWidth: 0,
    fontFamily: MONOSPACE,
  };
  const heading = {
    fontWeight: 'bold',
    marginTop: 8,
    marginBottom: 8,
    color: colors.text.primary,
  } as const;
  return StyleSheet.create({
    body: { color: colors.text.primary, fontSize: 16, lineHeight: 24 },
    heading1: { ...heading, fontSize: 24, lineHeight: 32 },
    heading2: { ...heading, fontSize: 20, lineHeight: 28 },
    heading3: { ...heading, fontSize: 18, lineHeight: 26 },
    code_inline: { ...code, padding: 0, paddingHorizontal: 4 },
    code_block: { ...code, padding: 8, marginTop: 8, marginBottom: 8 },
    // Fenced code is the usual form of a code block; it looks the same as an indented one.
    fence: { ...code, padding: 8, marginTop: 8, marginBottom: 8 },
    // Phones show a formula's source (they cannot typeset it); the web build typesets it in the text colour.
    math_inline: { ...code, padding: 0, paddingHorizontal: 4 },
    math_block: { ...code, padding: 8, marginTop: 8, marginBottom: 8 },
    link: { color: colors.text.link, textDecorationLine: 'underline' },
    bullet_list: { marginTop: 8, marginBottom: 8 },
    ordered_list: { marginTop: 8, marginBottom: 8 },
    blockquote: {
      backgroundColor: 'transparent',
      borderColor: colors.border.primary,
      borderLeftWidth: 4,
      borderLeftColor: colors.border.primary,
      paddingHorizontal: 0,
      paddingLeft: 8,
      marginLeft: 8,
      fontStyle: 'italic',
      color: colors.text.secondary,
    },
    image: { maxWidth: '100%', width: '100%', height: 200, marginTop: 8, marginBottom: 8 },
    hr: { backgroundColor: colors.border.primary },
    table: { borderColor: colors.border.primary },
    tr: { borderColor: colors.border.primary },
    blocklink: { borderColor: colors.border.primary },
  });
}
