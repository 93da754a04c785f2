/*
 * Shows a modal list of notebooks and saves the transcript into the one tapped. On mounting it
 * makes sure a user is known and then refreshes the notebook store, which the list follows. A tap
 * records the target notebook, hands the segments and audio to the save function, and on success
 * closes the sheet and opens that notebook. While a save runs, the same piece of state locks the
 * list, the backdrop and the cancel button; a failure unlocks them and raises an alert.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { showAlert } from '@/platform/alert';
import { isAudioOnly } from '@/records';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useUserStore } from '@/stores/useUserStore';
import { useColors } from '@/theme';

import { saveTranscript } from './saveTranscript';
import type { Segment } from './transcript';

/**
 * The sheet has no visibility flag: it is open for as long as its parent renders it.
 */
type Props = {
  segments: readonly Segment[];
  audioUri: string | null;
  onClose: () => void;
};

/** Lists the user's notebooks; the one picked receives the transcript as a note, and then opens. */
export function SaveTranscriptSheet({ segments, audioUri, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const notebooks = useNotebookStore((state) => state.notebooks);
  // Null while idle, otherwise the id of the notebook being saved to. It serves both as the lock
  // and as the choice of which row shows the spinner.
  const [savingTo, setSavingTo] = useState<number | null>(null);
  // Audio-only notebooks are not offered. The empty message below tests this filtered list, so it
  // also appears when the user has nothing but audio-only notebooks.
  const choices = notebooks.filter((notebook) => !isAudioOnly(notebook));

  // The list as it stands on the server. This screen opens only by its address, so the home route's start-up
  // may never have run: the signed-in user is restored first when nobody is known yet.
  useEffect(() => {
    // An effect may not return a promise, so the async work runs in a function of its own. The
    // order counts: the user is restored before the notebooks are fetched. Reading the stores
    // through getState takes their current values without subscribing the component to them.
    void (async () => {
      const users = useUserStore.getState();
      if (!users.user) await users.initializeAuth();
      await useNotebookStore.getState().fetchNotebooks();
    })();
  }, []);

  // The lock is set before the first await, so the rows are disabled while the save is pending.
  // After a success it is not released, because the sheet is closed and the notebook is opened.
  const save = async (notebookId: number) => {
    setSavingTo(notebookId);
    try {
      await saveTranscript(notebookId, segments, audioUri);
      // Reached only once the save has resolved, so the notebook is not opened on a failed save.
      onClose();
      router.push(`/notebook/${notebookId}`);
    } catch (error) {
      console.error('Failed to save the transcript:', error);
      // Releasing the lock keeps the sheet usable, so the user can pick the same notebook again or
      // another one.
      setSavingTo(null);
      showAlert(t('transcribe.error'), t('transcribe.saveFailed'));
    }
  };

  // During a save the backdrop loses its handler, so a tap beside the sheet does not dismiss it
  // halfway.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('common.cancel')}
        onPress={savingTo === null ? onClose : undefined}
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.background.overlay }]}
      />
      <View
        testID="save-transcript-sheet"
        style={[styles.sheet, { backgroundColor: colors.background.elevated }]}
      >
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text.primary }]}>
          {t('transcribe.chooseNotebook')}
        </Text>
        {choices.length === 0 ? (
          <Text style={[styles.empty, { color: colors.text.secondary }]}>
            {t('workspace.noNotebooksYet')}
          </Text>
        ) : null}
        <FlatList
          data={choices}
          keyExtractor={(notebook) => String(notebook.id)}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              disabled={savingTo !== null}
              onPress={() => void save(item.id)}
              style={({ pressed }) => [
                styles.row,
                { borderBottomColor: colors.border.secondary },
                pressed && { backgroundColor: colors.surface.secondary },
              ]}
            >
              <Text numberOfLines={1} style={[styles.rowText, { color: colors.text.primary }]}>
                {item.title || t('workspace.untitledNotebook')}
              </Text>
              {savingTo === item.id ? <ActivityIndicator size="small" /> : null}
            </Pressable>
          )}
        />
        <Pressable
          accessibilityRole="button"
          disabled={savingTo !== null}
          onPress={onClose}
          style={styles.cancel}
        >
          <Text style={styles.cancelText}>{t('common.cancel')}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The height limit keeps a long list within 70% of the screen, and the row text may shrink so that
 * a long title leaves room for the spinner.
 */
const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 32,
    maxHeight: '70%',
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 4 },
  empty: { fontSize: 15, paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { fontSize: 16, flexShrink: 1 },
  cancel: { alignItems: 'center', paddingVertical: 12 },
  cancelText: { fontSize: 16, color: '#007AFF' },
});
