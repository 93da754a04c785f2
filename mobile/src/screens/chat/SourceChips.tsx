/*
 * Turns the note ids cited by a reply into a wrapped row of chips that lead to the notes. Each id
 * is looked up in the note store for its title and notebook, with the `notebookId` prop filling in
 * when the note gives none. Ids that lead nowhere are dropped, and with none left nothing is
 * drawn. The exported component compares its props by content, while the store subscription inside
 * still redraws the chips on its own.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { getTitleAndContentFromMarkdown } from '@/markdown/normalise';
import { useNoteStore } from '@/stores/useNoteStore';
import { useColors } from '@/theme';

/**
 * The ids serve as React keys, so each should appear only once in the list.
 */
type Props = { noteIds: readonly number[]; notebookId?: number };

/** One chip per note a reply cites; a tap opens the note's notebook. */
function SourceChipsView({ noteIds, notebookId }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const router = useRouter();
  // When the store holds a new map the chips are redrawn even if the props are equal, so a note
  // that arrives later can replace its numbered label with its title.
  const notes = useNoteStore((state) => state.notes);
  // Returning an empty array drops an id and a one-element array keeps it, so the order of the
  // citations is preserved.
  const sources = noteIds.flatMap((id) => {
    const note = notes.get(id);
    const inNotebook = note?.notebook_id ?? notebookId;
    // A note not held on the phone has no `deleted_at` to test, so it keeps its chip as long as
    // `notebookId` is given.
    if (inNotebook === undefined || note?.deleted_at) return [];
    // An empty title falls through to the numbered label: note 12 then reads as the translated
    // word for a note followed by 12.
    const title = note ? getTitleAndContentFromMarkdown(note.content).title : '';
    return [{ id, notebookId: inNotebook, label: title || `${t('chat.sourceNote')} ${id}` }];
  });
  if (sources.length === 0) return null;
  return (
    <View style={styles.box}>
      <Text style={[styles.heading, { color: colors.text.secondary }]}>{t('chat.sources')}</Text>
      <View style={styles.chips}>
        {sources.map((source) => (
          <Pressable
            key={source.id}
            testID="source-chip"
            accessibilityRole="link"
            onPress={() =>
              router.push({
                pathname: '/notebook/[id]',
                params: { id: String(source.notebookId), note: String(source.id) },
              })
            }
            style={[
              styles.chip,
              { borderColor: colors.brand.primary, backgroundColor: colors.background.primary },
            ]}
          >
            <MaterialIcons aria-hidden name="description" size={14} color={colors.brand.primary} />
            <Text style={[styles.label, { color: colors.brand.primary }]} numberOfLines={1}>
              {source.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 10, gap: 6 },
  heading: { fontSize: 11, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 4,
    maxWidth: 220,
  },
  label: { fontSize: 13, fontWeight: '500', flexShrink: 1 },
});

/** A growing reply makes a new list of the same notes on every update: the chips are redrawn only when it differs. */
export const SourceChips = memo(
  SourceChipsView,
  (before, after) =>
    before.notebookId === after.notebookId &&
    before.noteIds.length === after.noteIds.length &&
    before.noteIds.every((id, index) => id === after.noteIds[index]),
);
