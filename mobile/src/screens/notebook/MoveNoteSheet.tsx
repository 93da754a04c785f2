import { MaterialIcons } from '@expo/vector-icons';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Notebook } from '@/records';
import { BottomSheet } from '@/screens/BottomSheet';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useColors } from '@/theme';

type Props = {
  visible: boolean;
  /** The notebook the note is in, which is not offered. */
  notebookId: number;
  onChoose: (notebook: Notebook) => void;
  onClose: () => void;
};

/** The user's other notebooks, to choose where a note goes; a long list scrolls inside the sheet. */
export function MoveNoteSheet({ visible, notebookId, onChoose, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const notebooks = useNotebookStore((state) => state.notebooks);
  const others = notebooks.filter((notebook) => notebook.id !== notebookId && !notebook.deleted_at);
  return (
    <BottomSheet
      visible={visible}
      title={t('notebook.moveNoteTitle')}
      onClose={onClose}
      testID="move-note-sheet"
    >
      {others.length === 0 ? (
        <Text style={[styles.empty, { color: colors.text.secondary }]}>
          {t('notebook.noOtherNotebooks')}
        </Text>
      ) : (
        <ScrollView style={styles.list}>
          {others.map((notebook) => (
            <Pressable
              key={notebook.id}
              testID={`move-note-to-${notebook.id}`}
              accessibilityRole="menuitem"
              onPress={() => {
                onClose();
                onChoose(notebook);
              }}
              style={({ pressed }) => [
                styles.row,
                { borderTopColor: colors.border.secondary },
                pressed && { backgroundColor: colors.surface.secondary },
              ]}
            >
              <MaterialIcons name="book" size={20} color={colors.text.secondary} />
              <Text numberOfLines={1} style={[styles.label, { color: colors.text.primary }]}>
                {notebook.title || t('workspace.untitledNotebook')}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  label: { flex: 1, fontSize: 17 },
  empty: { fontSize: 15, textAlign: 'center', paddingVertical: 16 },
});
