import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import type { Notebook, User } from '@/records';
import { UndoBar } from '@/screens/UndoBar';
import { useHeldDelete } from '@/screens/useHeldDelete';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useColors } from '@/theme';

import { NotebookMenu } from './NotebookMenu';
import { Search } from './search/Search';
import { SyncStatus } from './SyncStatus';
import { UserSection } from './UserSection';

/** The same in every language: it is the notebook's stored title, not an interface text. */
export const NEW_NOTEBOOK_TITLE = 'Untitled Notebook';

function deleteNotebookOfStore(id: number): void {
  void useNotebookStore.getState().deleteNotebook(id);
}

function renameNotebook(id: number, title: string): void {
  useNotebookStore
    .getState()
    .updateNotebook(id, { title })
    .catch((failure: unknown) => console.error('Error renaming notebook:', failure));
}

type Props = {
  user: User;
  /** Opens a notebook, brought to one of its notes when `noteId` is given. */
  onOpenNotebook: (id: number, noteId?: number) => void;
  onOpenSettings: () => void;
  onOpenChat: () => void;
};

export function Workspace({ user, onOpenNotebook, onOpenSettings, onOpenChat }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const notebooks = useNotebookStore((state) => state.notebooks);
  const loading = useNotebookStore((state) => state.loading);
  const error = useNotebookStore((state) => state.error);
  const fetchNotebooks = useNotebookStore((state) => state.fetchNotebooks);
  const createNotebook = useNotebookStore((state) => state.createNotebook);

  // A notebook deleted offline, or soft-deleted on another device, stays in the store until the next fetch.
  const [menuFor, setMenuFor] = useState<Notebook | null>(null);
  const heldDelete = useHeldDelete(deleteNotebookOfStore);
  const { held } = heldDelete;
  const liveNotebooks = useMemo(
    () => notebooks.filter((notebook) => !notebook.deleted_at && notebook.id !== held),
    [notebooks, held],
  );

  useEffect(() => {
    void fetchNotebooks();
  }, [fetchNotebooks]);

  // Busy until the creation is answered: a second press meanwhile would make a second notebook.
  const [creating, setCreating] = useState(false);
  const creatingNow = useRef(false);
  const handleCreateNotebook = useCallback(async () => {
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    try {
      const notebook = await createNotebook(NEW_NOTEBOOK_TITLE);
      if (notebook) onOpenNotebook(notebook.id);
      else showAlert(t('workspace.error'), t('workspace.createFailed'));
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  }, [createNotebook, onOpenNotebook, t]);

  let content;
  if (loading && liveNotebooks.length === 0) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator testID="workspace-loading" size="large" color={colors.brand.primary} />
      </View>
    );
  } else if (error) {
    content = (
      <View style={styles.centred} testID="workspace-error">
        <Text style={[styles.errorTitle, { color: colors.semantic.error }]}>
          {t('workspace.error')}
        </Text>
        {/* The store's text is the service's, for the log; the reader gets words of their own language. */}
        <Text style={[styles.errorText, { color: colors.text.secondary }]}>
          {t('workspace.loadFailed')}
        </Text>
        <Pressable
          testID="workspace-retry"
          accessibilityRole="button"
          onPress={() => void fetchNotebooks()}
          style={[styles.retry, { backgroundColor: colors.brand.primary }]}
        >
          <Text style={[styles.retryText, { color: colors.text.inverse }]}>
            {t('workspace.retry')}
          </Text>
        </Pressable>
      </View>
    );
  } else {
    content = (
      <Search
        notebooks={liveNotebooks}
        onNotebookPress={onOpenNotebook}
        onNotebookLongPress={setMenuFor}
        onNotePress={onOpenNotebook}
        onCreateNotebook={() => void handleCreateNotebook()}
        creating={creating}
      />
    );
  }

  return (
    <View
      testID="workspace"
      style={[styles.container, { backgroundColor: colors.background.primary }]}
    >
      {/* Always drawn, so the automatic sync keeps running while the list loads or shows an error. */}
      <View style={[styles.header, { borderBottomColor: colors.border.tertiary }]}>
        <SyncStatus />
        <View style={styles.headerRight}>
          <Pressable
            testID="open-chat"
            accessibilityRole="button"
            accessibilityLabel={t('chat.title')}
            onPress={onOpenChat}
            hitSlop={8}
          >
            <MaterialIcons name="chat" size={22} color={colors.text.secondary} />
          </Pressable>
          <UserSection user={user} onOpenSettings={onOpenSettings} />
        </View>
      </View>
      {content}
      <NotebookMenu
        notebook={menuFor}
        onClose={() => setMenuFor(null)}
        onRename={renameNotebook}
        onDelete={heldDelete.hold}
      />
      {held !== null ? (
        <UndoBar
          message={t('workspace.notebookDeleted')}
          actionLabel={t('notebook.undo')}
          onAction={heldDelete.undo}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { fontSize: 18, fontWeight: 'bold' },
  errorText: { fontSize: 14, textAlign: 'center' },
  retry: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 8, marginTop: 4 },
  retryText: { fontSize: 15, fontWeight: '600' },
});
