import { MaterialIcons } from '@expo/vector-icons';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NoteErrorReason } from '@/records';
import { useColors } from '@/theme';

type Props = {
  /** The note's `error_reason`; a reason written by the server may lack either field. */
  errorReason?: Partial<NoteErrorReason> | null;
  /** The note's image URL. */
  src?: string | null;
  /** The signed URL of the note's `alter_source` (an audio file, a PDF). */
  alterSrc?: string | null;
  type: string;
  onDelete: () => void;
  /** Without it there is no retry button. */
  onRetry?: () => void;
};

const PDF_TYPES = new Set(['pdf', 'pdf_large']);

/** A note whose generation failed: its source dimmed under the failure, with delete and (when it may help) retry. */
export function ErrorNoteCard({ errorReason, src, alterSrc, type, onDelete, onRetry }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const message = errorReason?.message;
  // Code 0 (or none) is our own pipeline's failure, which a new attempt may fix; other codes come from the server.
  const retryable = !errorReason?.code;

  return (
    <View
      testID="error-note-card"
      style={[
        styles.card,
        {
          backgroundColor: colors.background.primary,
          boxShadow: `0px 2px 8px ${colors.components.cardShadow}`,
        },
      ]}
    >
      <View style={styles.body}>
        {type === 'audio' && alterSrc ? (
          <Text style={[styles.preview, { color: colors.text.secondary }]}>Audio Preview</Text>
        ) : null}
        {src ? (
          <Image
            testID="error-note-image"
            source={{ uri: src }}
            style={styles.picture}
            resizeMode="contain"
          />
        ) : null}
        {PDF_TYPES.has(type) && alterSrc ? (
          <View style={[styles.pdfBox, { backgroundColor: colors.surface.secondary }]}>
            <Text style={[styles.preview, { color: colors.text.secondary }]}>PDF Preview</Text>
          </View>
        ) : null}
        {message ? (
          <Text style={[styles.message, { color: colors.semantic.error }]}>{message}</Text>
        ) : null}
      </View>

      <View style={[styles.overlay, { backgroundColor: colors.background.primary + 'CC' }]}>
        <Pressable
          testID="error-note-delete"
          accessibilityRole="button"
          accessibilityLabel={t('common.delete')}
          onPress={onDelete}
          hitSlop={8}
          style={styles.delete}
        >
          <MaterialIcons name="delete" size={24} color={colors.semantic.error} />
        </Pressable>
        <Text style={[styles.title, { color: colors.text.primary }]}>
          {t('notecard.error-generating-note')}
        </Text>
        {retryable && onRetry ? (
          <Pressable
            testID="error-note-retry"
            accessibilityRole="button"
            onPress={onRetry}
            style={[styles.retry, { backgroundColor: colors.brand.primary }]}
          >
            <Text style={[styles.retryLabel, { color: colors.text.inverse }]}>
              {t('notecard.retry-generating-note')}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, overflow: 'hidden' },
  // Room for the overlay's title and button even when nothing of the source is known.
  body: { minHeight: 140, padding: 12, gap: 8, justifyContent: 'center' },
  preview: { fontStyle: 'italic' },
  picture: { width: '100%', height: 200 },
  pdfBox: { height: 200, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  message: { fontSize: 14, textAlign: 'center' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
  },
  delete: { position: 'absolute', top: 8, right: 8, padding: 4 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  retry: { paddingHorizontal: 20, paddingVertical: 8, borderRadius: 8 },
  retryLabel: { fontSize: 14, fontWeight: '600' },
});
