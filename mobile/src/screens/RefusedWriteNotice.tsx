import { MaterialIcons } from '@expo/vector-icons';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

type Props = { message: string; onRetry: () => void };

/** Under a record whose write the data service did not take: what did not happen, and a retry. */
export function RefusedWriteNotice({ message, onRetry }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <View testID="refused-write" accessibilityRole="alert" style={styles.row}>
      <MaterialIcons name="error-outline" size={18} color={colors.semantic.error} />
      <Text style={[styles.text, { color: colors.semantic.error }]}>{message}</Text>
      <Pressable
        testID="refused-write-retry"
        accessibilityRole="button"
        onPress={onRetry}
        hitSlop={8}
      >
        <Text style={[styles.retry, { color: colors.brand.primary }]}>{t('common.retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4, paddingTop: 8 },
  text: { flex: 1, fontSize: 14 },
  retry: { fontSize: 14, fontWeight: '600' },
});
