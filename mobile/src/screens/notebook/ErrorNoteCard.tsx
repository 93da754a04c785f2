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

/**
 * Whether a new attempt may cure the failure: our own pipeline's (no code, or 0), the server's own trouble
 * (5xx) and its asking to wait (408, 429). Any other code says the note itself cannot be made from its
 * source, which another attempt would only repeat.
 */
function isRetryableFailure(code: number | undefined): boolean {
  return !code || code >= 500 || code === 408 || code === 429;
}

/**
 * A note whose generation failed: what is known of its source, dimmed, then the failure in full colour
 * with retry (when it may help); delete is always there.
 */
export function ErrorNoteCard({ errorReason, src, alterSrc, type, onDelete, onRetry }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const message = errorReason?.message;
  const retryable = isRetryableFailure(errorReason?.code);
  const pdfPreview = PDF_TYPES.has(type) && alterSrc;

  return (
    <View
      testID="error-note-card"
      style={[
        styles.card,
        {
          backgroundColor: colors.background.primary,
          // On a dark screen the shadow hardly shows: the edge keeps the card apart from its neighbours.
          borderColor: colors.border.secondary,
          boxShadow: `0px 2px 8px ${colors.components.cardShadow}`,
        },
      ]}
    >
      {type === 'audio' && alterSrc ? (
        <Text style={[styles.preview, styles.audio, { color: colors.text.secondary }]}>
          {t('notebook.audioPreview')}
        </Text>
      ) : null}
      {src || pdfPreview ? (
        <View>
          {src ? (
            <Image
              testID="error-note-image"
              source={{ uri: src }}
              style={styles.picture}
              resizeMode="contain"
            />
          ) : (
            <View style={[styles.pdfBox, { backgroundColor: colors.surface.secondary }]}>
              <Text style={[styles.preview, { color: colors.text.secondary }]}>
                {t('notebook.pdfPreview')}
              </Text>
            </View>
          )}
          <View
            style={[styles.dimmer, { backgroundColor: colors.background.primary + 'CC' }]}
            pointerEvents="none"
          />
        </View>
      ) : null}

      <View style={styles.panel}>
        <View style={styles.heading}>
          <MaterialIcons name="error-outline" size={20} color={colors.semantic.error} />
          <Text style={[styles.title, { color: colors.text.primary }]}>
            {t('notecard.error-generating-note')}
          </Text>
        </View>
        {message ? (
          <Text
            testID="error-note-reason"
            selectable
            numberOfLines={6}
            style={[styles.message, { color: colors.text.secondary }]}
          >
            {message}
          </Text>
        ) : null}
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

      <Pressable
        testID="error-note-delete"
        accessibilityRole="button"
        accessibilityLabel={t('common.delete')}
        onPress={onDelete}
        hitSlop={8}
        style={[styles.delete, { backgroundColor: colors.background.primary }]}
      >
        <MaterialIcons name="delete" size={24} color={colors.semantic.error} />
      </Pressable>
    </View>
  );
}

const DELETE_ROOM = 44;

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  preview: { fontStyle: 'italic' },
  audio: { paddingTop: 12, paddingHorizontal: 12, paddingRight: DELETE_ROOM },
  picture: { width: '100%', height: 200 },
  pdfBox: { height: 200, alignItems: 'center', justifyContent: 'center' },
  dimmer: { ...StyleSheet.absoluteFill },
  // Clear of the delete button on both sides, so the centred texts stay centred.
  panel: {
    alignItems: 'center',
    gap: 10,
    paddingVertical: 20,
    paddingHorizontal: DELETE_ROOM,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  message: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  retry: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 8 },
  retryLabel: { fontSize: 14, fontWeight: '600' },
  delete: { position: 'absolute', top: 8, right: 8, padding: 4, borderRadius: 16 },
});
