import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notebook } from '@/records';
import { useColors } from '@/theme';

import { HighlightedText } from './HighlightedText';
import { formatLocalDateTime } from './localDates';
import { noteResultTitle, noteSnippet, type NoteSearchRow, type SearchQuery } from './matching';

type Props = {
  note: NoteSearchRow;
  /** The note's notebook among the loaded ones, if it is there. */
  notebook: Notebook | undefined;
  query: SearchQuery;
  /** Opens the note in its notebook. */
  onPress: (notebookId: number, noteId: number) => void;
};

export const NoteRow = memo(function NoteRow({ note, notebook, query, onPress }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const title = noteResultTitle(note) || t('workspace.untitledNote', 'Untitled note');
  const snippet = noteSnippet(note, query.terms);
  const notebookName = notebook?.title || t('workspace.noteNotebookFallback', 'Notebook');
  const updated = formatLocalDateTime(note.updated_at);
  const notebookId = note.notebook_id;
  return (
    <Pressable
      testID={`note-row-${note.id}`}
      accessibilityRole="button"
      onPress={
        notebookId === undefined || notebookId === null
          ? undefined
          : () => onPress(notebookId, note.id)
      }
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surface.secondary : colors.background.primary },
      ]}
    >
      <HighlightedText
        text={title}
        query={query}
        numberOfLines={1}
        style={[styles.title, { color: colors.text.primary }]}
      />
      {snippet ? (
        <HighlightedText
          text={snippet}
          query={query}
          numberOfLines={3}
          style={[styles.snippet, { color: colors.text.secondary }]}
        />
      ) : null}
      <View style={styles.meta}>
        <Text numberOfLines={1} style={[styles.metaText, { color: colors.text.tertiary }]}>
          {updated ? `${notebookName} · ${updated}` : notebookName}
        </Text>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 10, gap: 4 },
  title: { fontSize: 15, fontWeight: '600' },
  snippet: { fontSize: 13, lineHeight: 18 },
  meta: { flexDirection: 'row' },
  metaText: { fontSize: 12 },
});
