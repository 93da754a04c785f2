import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, Text, View, type ViewProps } from 'react-native';
import Markdown, {
  MarkdownIt,
  type RenderImageFunction,
  type RenderRules,
} from 'react-native-markdown-display';

import { useColors } from '@/theme';

import { markdownDisplayStyles } from './markdownDisplayStyles';
import { mathPlugin } from './math';
import { MathView } from './MathView';
import { subImagePlugin } from './subImages';

type Props = ViewProps & {
  content?: string | null;
  /**
   * The address of a `::subimage` figure's path, or undefined to show only its caption (no address for that
   * path, or nothing to load figures for).
   */
  subImageUrl?: (src: string) => string | undefined;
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

const RULES: RenderRules = {
  image: renderImage,
  math_inline: (node, _children, _parents, styles) => (
    <MathView
      key={node.key}
      source={node.content}
      display={node.markup === '$$'}
      style={styles.math_inline}
    />
  ),
  math_block: (node, _children, _parents, styles) => (
    <MathView key={node.key} source={node.content} display style={styles.math_block} />
  ),
};

// The renderer's own parser, with formulas read as the editor reads them.
const PARSER = MarkdownIt({ typographer: true })
  .use(mathPlugin as never)
  .use(subImagePlugin as never);

/** A figure of the note's photo, its caption under it; without an address, the caption alone. */
function subImageRule(subImageUrl: Props['subImageUrl']): RenderRules[string] {
  return function SubImage(node, _children, _parents, elementStyles) {
    const caption = String(node.attributes.alt ?? '');
    const uri = subImageUrl?.(String(node.attributes.src ?? ''));
    return (
      <View key={node.key} testID="sub-image" style={styles.figure}>
        {uri ? (
          <Image
            source={{ uri }}
            style={elementStyles._VIEW_SAFE_image}
            resizeMode="contain"
            accessibilityLabel={caption || undefined}
          />
        ) : null}
        {caption ? <Text style={[elementStyles.body, styles.caption]}>{caption}</Text> : null}
      </View>
    );
  };
}

/** Markdown rendered natively, read-only, in the palette's colours. */
export function MarkdownDisplay({ content, style, subImageUrl, ...viewProps }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const markdownStyles = useMemo(() => markdownDisplayStyles(colors), [colors]);
  const rules = useMemo(() => ({ ...RULES, subimage: subImageRule(subImageUrl) }), [subImageUrl]);
  return (
    <View style={[styles.box, style]} {...viewProps}>
      {content ? (
        <Markdown style={markdownStyles} rules={rules} markdownit={PARSER}>
          {content}
        </Markdown>
      ) : (
        <Text style={[styles.empty, { color: colors.text.tertiary }]}>
          {t('notebook.noContent')}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8 },
  empty: { fontStyle: 'italic' },
  figure: { marginVertical: 8 },
  caption: { fontSize: 13, lineHeight: 18, textAlign: 'center', opacity: 0.75 },
});
