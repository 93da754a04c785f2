import { StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

type Props = {
  /** The path this route answers, with its parameters filled in. */
  path: string;
  /** What will live here, in one line. */
  purpose: string;
};

/** Stands in for a screen that is not built yet: it says which route this is and nothing more. */
export function RoutePlaceholder({ path, purpose }: Props) {
  const colors = useColors();
  return (
    <View
      testID="route-placeholder"
      style={[styles.container, { backgroundColor: colors.background.primary }]}>
      <Text style={[styles.path, { color: colors.text.primary }]}>{path}</Text>
      <Text style={[styles.purpose, { color: colors.text.secondary }]}>{purpose}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  path: { fontSize: 18, fontWeight: '600', fontFamily: 'monospace' },
  purpose: { fontSize: 14, textAlign: 'center' },
});
