import { Text, type StyleProp, type TextStyle } from 'react-native';

export type MathViewProps = {
  /** The TeX between the dollar signs. */
  source: string;
  display: boolean;
  style?: StyleProp<TextStyle>;
};

/** Native views cannot draw KaTeX's HTML, so a phone shows the formula's source in the code style. */
export function MathView({ source, style }: MathViewProps) {
  return (
    <Text style={style} accessibilityLabel={source}>
      {source}
    </Text>
  );
}
