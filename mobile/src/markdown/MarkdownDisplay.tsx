import { useMemo } from 'react';
import { Image, StyleSheet, Text, View, type ViewProps } from 'react-native';
import Markdown, { type RenderImageFunction } from 'react-native-markdown-display';

import { useColors } from '@/theme';

import { markdownDisplayStyles } from './markdownDisplayStyles';

type Props = ViewProps & {
  content?: string | null;
};

// As the renderer's own image rule decides which sources to show, but scaled to fit inside the box.
const renderImage: RenderImageFunction = (node, _children, _parents, styles, allowed, fallback) => {
  const src = String(node.attributes.src ?? '');
  const trusted = allowed.some((prefix) => src.toLowerCase().startsWith(prefix.toLowerCase()));
  if (!trusted && !fallback) return null;
  const alt =
    typeof node.attributes.alt === 'string' && node.attributes.alt
      ? node.attributes.alt
      : undefined;
  return (
    <Image
      key={node.key}
      source={{ uri: trusted ? src : fallback + src }}
      style={styles._VIEW_SAFE_image}
      resizeMode="contain"
      accessibilityLabel={alt}
    />
  );
};

const RULES = { image: renderImage };

/** Markdown rendered natively, read-only, in the palette's colours. */
export function MarkdownDisplay({ content, style, ...viewProps }: Props) {
  const colors = useColors();
  const markdownStyles = useMemo(() => markdownDisplayStyles(colors), [colors]);
  return (
    <View style={[styles.box, style]} {...viewProps}>
      {content ? (
        <Markdown style={markdownStyles} rules={RULES}>
          {content}
        </Markdown>
      ) : (
        <Text style={[styles.empty, { color: colors.text.tertiary }]}>No content</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8 },
  empty: { fontStyle: 'italic' },
});
