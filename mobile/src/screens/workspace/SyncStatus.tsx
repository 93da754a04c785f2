import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSyncManager } from '@/stores/useSyncManager';
import { useSyncStore } from '@/stores/useSyncStore';
import { useColors } from '@/theme';

/** Connectivity and sync state; a tap syncs everything. Showing it is what keeps the automatic sync running. */
export function SyncStatus() {
  const { t } = useTranslation();
  const colors = useColors();
  const { syncAll, isOnline, isSyncing } = useSyncManager();
  const hasSyncErrors = useSyncStore((state) => state.syncErrors.length > 0);

  const color = !isOnline
    ? colors.status.offline
    : hasSyncErrors
      ? colors.status.error
      : colors.status.online;
  const label = !isOnline
    ? t('sync.offline')
    : isSyncing
      ? t('sync.syncing')
      : hasSyncErrors
        ? t('sync.syncError')
        : t('sync.online');
  const disabled = !isOnline || isSyncing;

  return (
    <Pressable
      testID="sync-status"
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: isSyncing }}
      disabled={disabled}
      onPress={() => void syncAll()}
      style={styles.container}
    >
      {isSyncing ? (
        <ActivityIndicator testID="sync-spinner" size="small" color={color} />
      ) : (
        <View testID="sync-dot" style={[styles.dot, { backgroundColor: color }]} />
      )}
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  container: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { fontSize: 13, fontWeight: '500' },
});
