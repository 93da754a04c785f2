import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/theme';

type Props = { message: string; onRetry: () => void; testID: string };

/**
 * A screen whose list could not be fetched: what failed, in the reader's words (the service's text is for the
 * log), and a retry. `testID` names the view; its retry is `<testID>-retry`.
 */
export function LoadFailedView({ message, onRetry, testID }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  return (
    <View style={styles.centred} testID={testID}>
      <Text style={[styles.message, { color: colors.semantic.error }]}>{message}</Text>
      <Pressable testID={`${testID}-retry`} accessibilityRole="button" onPress={onRetry}>
        <Text style={[styles.retry, { color: colors.brand.primary }]}>{t('common.retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { fontSize: 16, textAlign: 'center' },
  retry: { fontSize: 16, fontWeight: '600' },
});
