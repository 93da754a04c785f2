import { Component, memo, useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import * as markdownDisplay from 'react-native-markdown-display';
import {
  AstRenderer,
  MarkdownIt,
  parser,
  renderRules,
  type ASTNode,
  type RenderRules,
} from 'react-native-markdown-display';

import { mathPlugin } from '@/markdown/math';
import { useColors, type Theme } from '@/theme';

import { splitMarkdownBlocks } from './markdownBlocks';
import { texToText } from './texToText';

const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

const markdownParser = MarkdownIt({ typographer: false, linkify: false }).use(mathPlugin as never);

function chatStyles(colors: Theme, mine: boolean) {
  const text = mine ? colors.text.inverse : colors.text.primary;
  const tint = mine ? 'rgba(255, 255, 255, 0.18)' : colors.surface.tertiary;
  const code = { fontFamily: MONOSPACE, fontSize: 14, backgroundColor: tint, color: text };
  const block = {
    ...code,
    padding: 8,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.border.secondary,
  };
  const heading = { fontWeight: 'bold', color: text } as const;
  return StyleSheet.create({
    body: { color: text, fontSize: 16, lineHeight: 22 },
    paragraph: { marginTop: 0, marginBottom: 0 },
    code_inline: { ...code, borderWidth: 0, paddingHorizontal: 3 },
    code_block: block,
    fence: block,
    blockquote: {
      backgroundColor: 'transparent',
      borderLeftWidth: 4,
      borderLeftColor: colors.brand.primary,
      paddingLeft: 8,
      marginLeft: 0,
      fontStyle: 'italic',
    },
    link: {
      color: mine ? colors.text.inverse : colors.brand.primary,
      textDecorationLine: 'underline',
    },
    heading1: { ...heading, fontSize: 20 },
    heading2: { ...heading, fontSize: 18 },
    heading3: { ...heading, fontSize: 16 },
    table: { borderWidth: 1, borderColor: colors.border.primary, borderRadius: 4 },
    thead: { backgroundColor: tint },
    th: { fontWeight: 'bold', padding: 6, borderColor: colors.border.primary },
    td: { padding: 6, borderColor: colors.border.primary },
    tr: { borderColor: colors.border.primary },
    hr: { backgroundColor: colors.border.primary },
    bullet_list_icon: { color: text },
    ordered_list_icon: { color: text },
    math: {
      fontStyle: 'italic',
      fontFamily: Platform.select({ ios: 'Times New Roman', default: 'serif' }),
    },
  });
}

/** The renderer with the arguments its constructor takes but its types leave out. */
const Renderer = AstRenderer as unknown as new (
  rules: RenderRules,
  styles: Record<string, object>,
  onLinkPress: undefined,
  maxTopLevelChildren: null,
  topLevelMaxExceededItem: ReactNode,
  allowedImageHandlers: string[],
  defaultImageHandler: string,
  debugPrintTree: boolean,
) => AstRenderer;
/** What the renderer's module exports beside its declared types. */
const { styles: DEFAULT_STYLES, removeTextStyleProps } = markdownDisplay as unknown as {
  /** The renderer's own default styles, which ours override key by key. */
  styles: Record<string, object>;
  /** A style without its text-only properties, for the views the renderer draws around text. */
  removeTextStyleProps: (style: object) => object;
};
const IMAGE_HANDLERS = [
  'data:image/png;base64',
  'data:image/gif;base64',
  'data:image/jpeg;base64',
  'https://',
  'http://',
];
const TOO_MANY_BLOCKS = <Text key="dotdotdot">...</Text>;

const mathAsText: RenderRules[string] = (node, _children, _parents, styles) => (
  <Text key={node.key} style={styles.math}>
    {texToText(node.content)}
  </Text>
);

const rules: RenderRules = {
  ...renderRules,
  math_inline: mathAsText,
  math_block: mathAsText,
};

/**
 * One renderer per theme and side, made the way the Markdown view makes its own from a style prop, so no block
 * builds its renderer and merges its styles again when it appears.
 */
function makeRenderer(colors: Theme, mine: boolean): AstRenderer {
  const ours = chatStyles(colors, mine) as Record<string, object>;
  const merged: Record<string, object> = {};
  for (const name of new Set([...Object.keys(DEFAULT_STYLES), ...Object.keys(ours)]))
    merged[name] = { ...DEFAULT_STYLES[name], ...StyleSheet.flatten(ours[name]) };
  for (const [name, style] of Object.entries({ ...merged }))
    merged[`_VIEW_SAFE_${name}`] = removeTextStyleProps(style);
  return new Renderer(
    rules,
    StyleSheet.create(merged),
    undefined,
    null,
    TOO_MANY_BLOCKS,
    IMAGE_HANDLERS,
    'https://',
    false,
  );
}

const renderers = new WeakMap<Theme, { mine?: AstRenderer; theirs?: AstRenderer }>();
function rendererFor(colors: Theme, mine: boolean): AstRenderer {
  let pair = renderers.get(colors);
  if (!pair) renderers.set(colors, (pair = {}));
  const side = mine ? 'mine' : 'theirs';
  return (pair[side] ??= makeRenderer(colors, mine));
}

/** Shows the plain text instead when the renderer fails on it. */
class MarkdownFallback extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    console.warn('Markdown parsing failed:', error);
  }
  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

type Props = { text: string; mine: boolean };

/**
 * The parser names every node with a new unique key on every parse, so React would draw a re-parsed block
 * from scratch: keyed by their place in the tree instead, the nodes of a growing block keep their views.
 */
function keyedByPlace(nodes: ASTNode[], parent: string): ASTNode[] {
  nodes.forEach((node, index) => {
    node.key = `${parent}.${index}_${node.type}`;
    keyedByPlace(node.children, node.key);
  });
  return nodes;
}

/** The parser with a pass-through renderer hands back its tree (its types say a renderer makes a view). */
const parseTree = parser as unknown as (
  source: string,
  render: (tree: ASTNode[]) => ASTNode[],
  markdownIt: MarkdownIt,
) => ASTNode[];

function BlockContent({ text, renderer }: { text: string; renderer: AstRenderer }) {
  const nodes = useMemo(
    () =>
      keyedByPlace(
        parseTree(text, (tree) => tree, markdownParser),
        'b',
      ),
    [text],
  );
  return renderer.renderNode({ type: 'body', key: 'body', children: nodes }, []);
}

const MarkdownBlock = memo(function MarkdownBlock({
  text,
  renderer,
  textStyle,
}: {
  text: string;
  renderer: AstRenderer;
  textStyle: object;
}) {
  return (
    <MarkdownFallback fallback={<Text style={textStyle}>{text}</Text>}>
      <BlockContent text={text} renderer={renderer} />
    </MarkdownFallback>
  );
});

/** A reply's Markdown in the bubble's colours, block by block; a block the renderer fails on shows as text. */
export function ChatMarkdown({ text, mine }: Props) {
  const colors = useColors();
  const renderer = rendererFor(colors, mine);
  const textStyle = useMemo(() => chatStyles(colors, mine).body, [colors, mine]);
  const blocks = useMemo(() => splitMarkdownBlocks(text), [text]);
  if (blocks.length === 0) return null;
  return (
    <View style={blockStyles.blocks}>
      {blocks.map((block, index) => (
        // Blocks only ever grow at the end, so a block's position is its identity.
        <MarkdownBlock key={index} text={block} renderer={renderer} textStyle={textStyle} />
      ))}
    </View>
  );
}

const blockStyles = StyleSheet.create({ blocks: { gap: 8 } });
