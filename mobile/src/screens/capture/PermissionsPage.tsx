import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Shown until the camera may be used. */
export function PermissionsPage({ onRequest }: { onRequest: () => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.page} testID="camera-permission">
      <Text style={styles.text}>{t('capture.cameraPermission')}</Text>
      <Pressable accessibilityRole="button" onPress={onRequest} style={styles.button}>
        <Text style={styles.buttonLabel}>{t('capture.grantPermission')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 20,
    backgroundColor: '#000000',
  },
  text: { color: '#FFFFFF', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  button: {
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttonLabel: { color: '#000000', fontSize: 16, fontWeight: '600' },
});
