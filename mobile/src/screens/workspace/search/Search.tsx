import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { Notebook } from '@/records';
import { useColors } from '@/theme';

import {
  deriveSearchQuery,
  filterNotebooks,
  sortNotes,
  type NoteSearchRow,
  type SearchQuery,
} from './matching';
import { NotebookRow } from './NotebookRow';
import { NoteRow } from './NoteRow';
import { useNoteSearch } from './useNoteSearch';

type Props = {
  notebooks: readonly Notebook[];
  onNotebookPress: (id: number) => void;
  onNotebookLongPress: (notebook: Notebook) => void;
  /** Opens a found note in its notebook. */
  onNotePress: (notebookId: number, noteId: number) => void;
  onCreateNotebook: () => void;
  /** A notebook is being created: the buttons that create one wait for it. */
  creating?: boolean;
};

type ResultItem = { kind: 'notebook'; notebook: Notebook } | { kind: 'note'; note: NoteSearchRow };
type ResultSection = { key: 'notebooks' | 'notes'; title: string; data: ResultItem[] };

/** Room at the end of the lists so the add button never covers the last row. */
const LIST_END_SPACE = 96;

export function Search({
  notebooks,
  onNotebookPress,
  onNotebookLongPress,
  onNotePress,
  onCreateNotebook,
  creating = false,
}: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const [searchText, setSearchText] = useState('');
  const query = useMemo(() => deriveSearchQuery(searchText), [searchText]);
  const { results, busy } = useNoteSearch(searchText);
  const foundNotebooks = useMemo(() => filterNotebooks(notebooks, query), [notebooks, query]);
  const rankedNotes = useMemo(() => sortNotes(results, query), [results, query]);
  const notebookIndex = useMemo(
    () => new Map(notebooks.map((notebook) => [notebook.id, notebook])),
    [notebooks],
  );
  const searching = query.trimmed !== '';

  const renderNotebook = useCallback(
    ({ item }: { item: Notebook }) => (
      <NotebookRow
        notebook={item}
        query={query}
        onPress={onNotebookPress}
        onLongPress={onNotebookLongPress}
      />
    ),
    [query, onNotebookPress, onNotebookLongPress],
  );

  return (
    <View style={styles.container} testID="workspace-search">
      <View
        style={[
          styles.searchBox,
          { backgroundColor: colors.components.input, borderColor: colors.components.inputBorder },
        ]}
      >
        <MaterialIcons name="search" size={20} color={colors.components.placeholder} />
        <TextInput
          testID="search-input"
          value={searchText}
          onChangeText={setSearchText}
          placeholder={t('workspace.searchPlaceholder', 'Search notebooks...')}
          placeholderTextColor={colors.components.placeholder}
          style={[styles.searchInput, { color: colors.text.primary }]}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          clearButtonMode="while-editing"
        />
      </View>

      {searching ? (
        <SearchResults
          query={query}
          searchText={searchText}
          notebooks={foundNotebooks}
          notes={rankedNotes}
          busy={busy}
          notebookIndex={notebookIndex}
          onNotebookPress={onNotebookPress}
          onNotebookLongPress={onNotebookLongPress}
          onNotePress={onNotePress}
        />
      ) : notebooks.length === 0 ? (
        <View style={styles.centred}>
          <Text style={[styles.emptyText, { color: colors.text.secondary }]}>
            {t('workspace.noNotebooksYet', "You don't have any notebooks yet")}
          </Text>
          <Pressable
            testID="create-first-notebook"
            accessibilityRole="button"
            accessibilityState={{ busy: creating, disabled: creating }}
            disabled={creating}
            onPress={onCreateNotebook}
            style={[
              styles.createButton,
              { backgroundColor: colors.brand.primary },
              creating && styles.waiting,
            ]}
          >
            <Text style={[styles.createButtonText, { color: colors.text.inverse }]}>
              {t('workspace.createFirstNotebook', 'Create your first notebook')}
            </Text>
          </Pressable>
        </View>
      ) : (
        <FlatList
          testID="notebook-list"
          data={notebooks}
          keyExtractor={(notebook) => String(notebook.id)}
          renderItem={renderNotebook}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: LIST_END_SPACE }}
        />
      )}

      <Pressable
        testID="add-notebook"
        accessibilityRole="button"
        accessibilityState={{ busy: creating, disabled: creating }}
        disabled={creating}
        onPress={onCreateNotebook}
        style={[styles.fab, { backgroundColor: colors.components.fab }]}
      >
        {creating ? (
          <ActivityIndicator testID="add-notebook-busy" color={colors.components.fabText} />
        ) : (
          <MaterialIcons name="add" size={28} color={colors.components.fabText} />
        )}
      </Pressable>
    </View>
  );
}

type ResultsProps = {
  query: SearchQuery;
  searchText: string;
  notebooks: readonly Notebook[];
  notes: readonly NoteSearchRow[];
  busy: boolean;
  notebookIndex: ReadonlyMap<number, Notebook>;
  onNotebookPress: (id: number) => void;
  onNotebookLongPress: (notebook: Notebook) => void;
  onNotePress: (notebookId: number, noteId: number) => void;
};

function SearchResults({
  query,
  searchText,
  notebooks,
  notes,
  busy,
  notebookIndex,
  onNotebookPress,
  onNotebookLongPress,
  onNotePress,
}: ResultsProps) {
  const { t } = useTranslation();
  const colors = useColors();

  const sections = useMemo(() => {
    const list: ResultSection[] = [];
    if (notebooks.length > 0) {
      list.push({
        key: 'notebooks',
        title: t('workspace.searchSectionNotebooks', 'Notebooks'),
        data: notebooks.map((notebook) => ({ kind: 'notebook', notebook })),
      });
    }
    list.push({
      key: 'notes',
      title: t('workspace.searchSectionNotes', 'Notes'),
      data: notes.map((note) => ({ kind: 'note', note })),
    });
    return list;
  }, [notebooks, notes, t]);

  const nothingFound = notebooks.length === 0 && notes.length === 0 && !busy;

  return (
    <SectionList<ResultItem, ResultSection>
      testID="search-results"
      sections={sections}
      keyExtractor={(item) =>
        item.kind === 'notebook' ? `notebook-${item.notebook.id}` : `note-${item.note.id}`
      }
      renderItem={({ item }) =>
        item.kind === 'notebook' ? (
          <NotebookRow
            notebook={item.notebook}
            query={query}
            onPress={onNotebookPress}
            onLongPress={onNotebookLongPress}
          />
        ) : (
          <NoteRow
            note={item.note}
            notebook={
              item.note.notebook_id === undefined || item.note.notebook_id === null
                ? undefined
                : notebookIndex.get(item.note.notebook_id)
            }
            query={query}
            onPress={onNotePress}
          />
        )
      }
      renderSectionHeader={({ section }) => (
        <Text
          accessibilityRole="header"
          style={[
            styles.sectionTitle,
            { color: colors.text.secondary, backgroundColor: colors.background.secondary },
          ]}
        >
          {section.title}
        </Text>
      )}
      renderSectionFooter={({ section }) =>
        section.key !== 'notes' ? null : busy ? (
          <ActivityIndicator
            testID="note-search-busy"
            size="small"
            color={colors.brand.primary}
            style={styles.sectionFooter}
          />
        ) : notes.length === 0 ? (
          <Text style={[styles.sectionFooter, styles.footerText, { color: colors.text.tertiary }]}>
            {t('workspace.noNoteResults', 'No notes match this query.')}
          </Text>
        ) : null
      }
      ListFooterComponent={
        nothingFound ? (
          <Text style={[styles.noneFound, { color: colors.text.secondary }]}>
            {t('workspace.noNotebooksFound', {
              query: searchText,
              defaultValue: 'No notebooks found matching "{{query}}"',
            })}
          </Text>
        ) : null
      }
      keyboardShouldPersistTaps="handled"
      stickySectionHeadersEnabled={false}
      contentContainerStyle={{ paddingBottom: LIST_END_SPACE }}
    />
  );
}

const styles = StyleSheet.create({
  waiting: { opacity: 0.6 },
  container: { flex: 1 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  // The box itself shows where typing goes; the browser's focus ring would draw a second box inside it.
  searchInput: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  createButton: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 8 },
  createButtonText: { fontSize: 16, fontWeight: '600' },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  sectionFooter: { paddingVertical: 12 },
  footerText: { fontSize: 14, textAlign: 'center' },
  noneFound: { fontSize: 15, textAlign: 'center', padding: 24 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
