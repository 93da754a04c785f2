import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

type Props = { message: string; actionLabel: string; onAction: () => void };

/** A short message at the foot of the screen with the one action that takes back what was just done. */
export function UndoBar({ message, actionLabel, onAction }: Props) {
  const colors = useColors();
  return (
    <View
      testID="undo-bar"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: colors.text.primary }]}
    >
      <Text style={[styles.message, { color: colors.background.primary }]}>{message}</Text>
      <Pressable testID="undo-bar-action" accessibilityRole="button" onPress={onAction} hitSlop={8}>
        <Text style={[styles.action, { color: colors.brand.secondary }]}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 96,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 16,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
  message: { fontSize: 15, flexShrink: 1 },
  action: { fontSize: 15, fontWeight: 'bold', textTransform: 'uppercase' },
});
