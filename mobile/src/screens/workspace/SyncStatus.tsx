import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { useSyncManager } from '@/stores/useSyncManager';
import { useSyncStore, type SetAsideEntry } from '@/stores/useSyncStore';
import { useColors } from '@/theme';

/** What of each change the data service refused the user recognises it by: its text, else its kind. */
function describe({ entry, reason }: SetAsideEntry): string {
  const text = [entry.data.title, entry.data.content].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return `${text ? text.trim().split('\n')[0] : entry.type}: ${reason}`;
}

/** The changes that can never be saved, each with its reason; the user keeps them listed or discards them. */
function showSetAside(
  setAside: readonly SetAsideEntry[],
  syncAll: () => Promise<void>,
  t: (key: string) => string,
): void {
  showAlert(t('sync.notSaved'), setAside.map(describe).join('\n'), [
    { text: t('common.ok'), style: 'cancel', onPress: () => void syncAll() },
    {
      text: t('sync.discard'),
      style: 'destructive',
      onPress: () => {
        const { dismissSetAside } = useSyncStore.getState();
        void Promise.all(setAside.map((kept) => dismissSetAside(kept.entry.id))).then(syncAll);
      },
    },
  ]);
}

/** Connectivity and sync state; a tap syncs everything. Showing it is what keeps the automatic sync running. */
export function SyncStatus() {
  const { t } = useTranslation();
  const colors = useColors();
  const { syncAll, isOnline, isSyncing } = useSyncManager();
  const setAside = useSyncStore((state) => state.setAside);
  const progress = useSyncStore((state) => state.syncProgress);
  const hasSyncErrors = useSyncStore((state) => state.syncErrors.length > 0) || setAside.length > 0;

  const color = !isOnline
    ? colors.status.offline
    : hasSyncErrors
      ? colors.status.error
      : colors.status.online;
  const label = !isOnline
    ? t('sync.offline')
    : isSyncing
      ? progress && progress.total > 1
        ? `${t('sync.syncing')} ${progress.done}/${progress.total}`
        : t('sync.syncing')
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
      onPress={() => (setAside.length > 0 ? showSetAside(setAside, syncAll, t) : void syncAll())}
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
