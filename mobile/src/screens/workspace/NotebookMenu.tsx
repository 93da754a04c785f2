import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import type { Notebook } from '@/records';
import { ActionSheet } from '@/screens/ActionSheet';
import { useColors } from '@/theme';

type Props = {
  /** The notebook whose menu is open, or none. */
  notebook: Notebook | null;
  onClose: () => void;
  onRename: (id: number, title: string) => void;
  /** Called once the user has confirmed the delete. */
  onDelete: (id: number) => void;
};

/** A notebook's menu, opened by a long press on its row: rename it, or delete it after a confirmation. */
export function NotebookMenu({ notebook, onClose, onRename, onDelete }: Props) {
  const { t } = useTranslation();
  const [renaming, setRenaming] = useState<Notebook | null>(null);
  // The sheet fades out after it closes: it keeps showing the notebook it was opened for meanwhile.
  const [lastShown, setLastShown] = useState(notebook);
  if (notebook && notebook !== lastShown) setLastShown(notebook);
  const shown = notebook ?? lastShown;
  const title = shown?.title || t('workspace.untitledNotebook');

  const confirmDelete = (target: Notebook) =>
    showAlert(
      t('workspace.deleteNotebookTitle'),
      t('workspace.deleteNotebookMessage', {
        title: target.title || t('workspace.untitledNotebook'),
      }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: () => onDelete(target.id) },
      ],
    );

  return (
    <>
      <ActionSheet
        visible={notebook !== null}
        title={title}
        actions={
          shown
            ? [
                {
                  label: t('workspace.renameNotebook'),
                  testID: 'notebook-menu-rename',
                  onPress: () => setRenaming(shown),
                },
                {
                  label: t('common.delete'),
                  testID: 'notebook-menu-delete',
                  destructive: true,
                  onPress: () => confirmDelete(shown),
                },
              ]
            : []
        }
        onClose={onClose}
      />
      {renaming ? (
        <RenameDialog
          notebook={renaming}
          onClose={() => setRenaming(null)}
          onSave={(newTitle) => {
            onRename(renaming.id, newTitle);
            setRenaming(null);
          }}
        />
      ) : null}
    </>
  );
}

function RenameDialog({
  notebook,
  onClose,
  onSave,
}: {
  notebook: Notebook;
  onClose: () => void;
  onSave: (title: string) => void;
}) {
  const { t } = useTranslation();
  const colors = useColors();
  const [draft, setDraft] = useState(notebook.title ?? '');
  const save = () => onSave(draft.trim());
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.background.overlay }]}>
        <View
          testID="rename-notebook-dialog"
          style={[styles.dialog, { backgroundColor: colors.background.elevated }]}
        >
          <Text style={[styles.heading, { color: colors.text.primary }]}>
            {t('workspace.renameNotebookTitle')}
          </Text>
          <TextInput
            testID="rename-notebook-field"
            accessibilityLabel={t('notebook.notebookTitlePlaceholder')}
            autoFocus
            value={draft}
            onChangeText={setDraft}
            onSubmitEditing={save}
            placeholder={t('notebook.notebookTitlePlaceholder')}
            placeholderTextColor={colors.components.placeholder}
            style={[
              styles.field,
              { color: colors.text.primary, borderColor: colors.components.inputBorder },
            ]}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
              <Text style={[styles.button, { color: colors.text.secondary }]}>
                {t('common.cancel')}
              </Text>
            </Pressable>
            <Pressable
              testID="rename-notebook-save"
              accessibilityRole="button"
              onPress={save}
              hitSlop={8}
            >
              <Text style={[styles.button, { color: colors.brand.primary }]}>
                {t('common.save')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 12, padding: 20, gap: 16 },
  heading: { fontSize: 18, fontWeight: 'bold' },
  field: {
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 24 },
  button: { fontSize: 16, fontWeight: '600' },
});
