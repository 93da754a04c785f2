import { MaterialIcons } from '@expo/vector-icons';
import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, Text, View } from 'react-native';

import { MarkdownDisplay } from '@/markdown/MarkdownDisplay';
import type { Note, NoteStep } from '@/records';
import { useColors } from '@/theme';

import { noteImageUrl } from './noteImageUrl';

// Translation keys of the stages.
const PROGRESS_LABELS: Partial<Record<NoteStep, string>> = {
  'waiting-create': 'notebook.preparing',
  creating: 'notebook.uploading',
  pending: 'notebook.generatingNotes',
  waiting: 'notebook.processing',
};

/**
 * A note still being produced: its stage, its photo and the text streamed so far, and a notice while the
 * finished text waits for the data service.
 */
export function InProgressNoteCard({ note }: { note: Note }) {
  const { t } = useTranslation();
  const colors = useColors();
  // Until the photo is uploaded, the file on the phone is all there is to show.
  const imageUrl = noteImageUrl(note) ?? note.url;
  return (
    <View testID={`in-progress-note-${note.cacheID || note.id}`} style={styles.card}>
      <Text testID="progress-label" style={[styles.label, { color: colors.text.tertiary }]}>
        {t(PROGRESS_LABELS[note.step] ?? 'notebook.processing')}
      </Text>
      {note.saveDelayed ? (
        <View testID="save-delayed" accessibilityRole="alert" style={styles.notice}>
          <MaterialIcons name="cloud-off" size={18} color={colors.semantic.warning} />
          <Text style={[styles.noticeText, { color: colors.text.secondary }]}>
            {t('notecard.saveDelayed')}
          </Text>
        </View>
      ) : null}
      {imageUrl ? (
        <Image
          testID="in-progress-image"
          source={{ uri: imageUrl }}
          style={styles.picture}
          resizeMode="contain"
        />
      ) : null}
      <MarkdownDisplay content={note.content} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8 },
  label: { fontSize: 14, fontWeight: 'bold' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeText: { flex: 1, fontSize: 14 },
  picture: { width: '100%', height: 200 },
});
