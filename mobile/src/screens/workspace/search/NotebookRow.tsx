import { memo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notebook } from '@/records';
import { useColors } from '@/theme';

import { HighlightedText } from './HighlightedText';
import { formatLocalDate } from './localDates';
import type { SearchQuery } from './matching';

type Props = {
  notebook: Notebook;
  query: SearchQuery;
  onPress: (id: number) => void;
  /** Opens the notebook's menu. */
  onLongPress: (notebook: Notebook) => void;
};

export const NotebookRow = memo(function NotebookRow({
  notebook,
  query,
  onPress,
  onLongPress,
}: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const searching = query.trimmed !== '';
  // The release that ends a long press is not a tap: on the web it would open the notebook under its menu.
  const longPressed = useRef(false);
  return (
    <Pressable
      testID={`notebook-row-${notebook.id}`}
      accessibilityRole="button"
      onPressIn={() => {
        longPressed.current = false;
      }}
      onPress={() => {
        if (!longPressed.current) onPress(notebook.id);
      }}
      onLongPress={() => {
        longPressed.current = true;
        onLongPress(notebook);
      }}
      // Screen readers offer the long press as an action of the row.
      accessibilityActions={[{ name: 'longpress' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'longpress') onLongPress(notebook);
      }}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surface.secondary : colors.background.primary },
      ]}
    >
      {notebook.cover_image ? (
        <Image source={{ uri: notebook.cover_image }} style={styles.cover} resizeMode="cover" />
      ) : (
        <View style={[styles.cover, styles.tile, { backgroundColor: colors.components.thumbnail }]}>
          <Text style={styles.tileIcon}>📓</Text>
        </View>
      )}
      <View style={styles.body}>
        <HighlightedText
          text={notebook.title || t('workspace.untitledNotebook', 'Untitled')}
          query={query}
          numberOfLines={1}
          style={[styles.title, { color: colors.text.primary }]}
        />
        <Text style={[styles.date, { color: colors.text.tertiary }]}>
          {formatLocalDate(notebook.updated_at)}
        </Text>
        {searching && notebook.summary ? (
          <HighlightedText
            text={notebook.summary}
            query={query}
            numberOfLines={2}
            style={[styles.summary, { color: colors.text.secondary }]}
          />
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    gap: 12,
  },
  cover: { width: 60, height: 60, borderRadius: 8 },
  tile: { alignItems: 'center', justifyContent: 'center' },
  tileIcon: { fontSize: 28 },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '600' },
  date: { fontSize: 12 },
  summary: { fontSize: 13, lineHeight: 18 },
});
