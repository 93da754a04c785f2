import { useMemo } from 'react';
import { Text, type TextProps } from 'react-native';

import { useColors } from '@/theme';

import { highlightPieces, type SearchQuery } from './matching';

type Props = Omit<TextProps, 'children'> & { text: string; query: SearchQuery };

/** The text with every occurrence of a search term drawn in the brand colour, bold. */
export function HighlightedText({ text, query, ...textProps }: Props) {
  const colors = useColors();
  const pieces = useMemo(() => highlightPieces(text, query), [text, query]);
  return (
    <Text {...textProps}>
      {pieces.map((piece, index) =>
        piece.highlighted ? (
          <Text
            key={index}
            testID="search-highlight"
            style={{ color: colors.brand.primary, fontWeight: '700' }}
          >
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}
