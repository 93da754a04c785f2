import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { noteContent } from '@/markdown/normalise';
import { useTyping } from '@/platform/typing';
import { hasRow, type Note } from '@/records';
import { LiveMode } from '@/screens/capture/LiveMode';
import { LoadFailedView } from '@/screens/LoadFailedView';
import { isFinishedOrFailed, shownNotesSelector, type ShownNote } from '@/screens/noteLists';
import { photoPathOfUri } from '@/screens/photoPath';
import { RefusedWriteNotice } from '@/screens/RefusedWriteNotice';
import { UndoBar } from '@/screens/UndoBar';
import { useHeldDelete } from '@/screens/useHeldDelete';
import { createNoteWithStore, removeImage } from '@/services/noteGeneration';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteStore } from '@/stores/useNoteStore';
import { useColors } from '@/theme';
import { useTitleFieldFocus } from '@/theme/titleFieldFocus';

import { ErrorNoteCard } from './ErrorNoteCard';
import { InProgressNoteCard } from './InProgressNoteCard';
import { MoveNoteSheet } from './MoveNoteSheet';
import { NoteCard } from './NoteCard';
import { noteImageUrl } from './noteImageUrl';
import { useScrollToNewCaptures, useScrollToNote } from './useScrollToNote';
import { useNotebookRecord } from './useNotebookRecord';
import { useNoteMove } from './useNoteMove';
import { useStartNotebookChat } from './useStartNotebookChat';
import { useTypedText } from './useTypedText';

type Mode = 'view' | 'capture';

/**
 * What a retry of a failed note can do: generate a note that has a row again, or start again from the photo
 * still on the phone when the row was never made. Anything else has nothing to retry with.
 */
/** Drops a note that lives only on the phone, from memory and from the cache that keeps failed notes. */
function forgetLocalNote(id: number): void {
  const { removeNote, saveToStorage } = useNoteStore.getState();
  removeNote(id);
  void saveToStorage();
}

/** A failed capture the user deletes: its photo, if it got uploaded, goes too. */
function giveUpLocalNote(note: Note): void {
  forgetLocalNote(note.id);
  if (note.image?.path) void removeImage(note.image.path);
}

function deleteNoteOfStore(id: number): void {
  void useNoteStore.getState().deleteNote(id);
}

function retryActionOf(note: Note): (() => void) | undefined {
  const { regenerateNote } = useNoteStore.getState();
  if (hasRow(note))
    return () => {
      console.info('Retry note generation for note:', note.id);
      void regenerateNote(note.id);
    };
  const photo = note.url;
  if (photo)
    return () => {
      console.info('Retry note generation for note:', note.id);
      // The failed attempt only ever lived on the phone; the new capture takes its place, with the photo
      // it had already uploaded.
      forgetLocalNote(note.id);
      createNoteWithStore(note.notebook_id, photoPathOfUri(photo), note.image);
    };
  return undefined;
}

/** What a finished note's menu asks of the screen, by note id. */
type NoteMenuActions = { onDelete: (id: number) => void; onMove: (id: number) => void };

/** A note written from a photo can be written again from it; only a row can be regenerated. */
function regenerateActionOf(note: Note): (() => void) | undefined {
  if (!hasRow(note) || !note.image?.path) return undefined;
  return () => void useNoteStore.getState().regenerateNote(note.id);
}

/** One entry of the list: it reads its own note, so a note that changes draws only its own card again. */
function NoteListItem({
  entry,
  actions,
  highlighted,
}: {
  entry: ShownNote;
  actions: NoteMenuActions;
  highlighted: boolean;
}) {
  const note = useNoteStore((state) => state.notes.get(entry.id));
  if (!note) return null;
  return entry.part === 'finished' ? (
    <FinishedNote note={note} actions={actions} highlighted={highlighted} />
  ) : (
    <InProgressNoteCard note={note} />
  );
}

function FinishedNote({
  note,
  actions,
  highlighted,
}: {
  note: Note;
  actions: NoteMenuActions;
  highlighted: boolean;
}) {
  const { t } = useTranslation();
  const colors = useColors();
  const refusal = useNoteStore((state) => state.refusedWrites.get(note.id));
  const retryRefusedWrite = useNoteStore((state) => state.retryRefusedWrite);
  return (
    <View
      testID={`note-entry-${note.id}`}
      aria-current={highlighted ? true : undefined}
      style={[
        styles.entry,
        highlighted && {
          backgroundColor: colors.brand.tertiary,
          borderColor: colors.brand.primary,
        },
      ]}
    >
      <NoteOrFailure note={note} actions={actions} />
      {refusal ? (
        <RefusedWriteNotice
          message={
            refusal.operation === 'update'
              ? t('notebook.changeNotSaved')
              : t('notebook.deleteNotDone')
          }
          onRetry={() => void retryRefusedWrite(note.id)}
        />
      ) : null}
    </View>
  );
}

function NoteOrFailure({ note, actions }: { note: Note; actions: NoteMenuActions }) {
  const updateNote = useNoteStore((state) => state.updateNote);
  const deleteNote = useNoteStore((state) => state.deleteNote);
  if (note.step === 'error')
    return (
      <ErrorNoteCard
        errorReason={note.error_reason}
        src={noteImageUrl(note)}
        alterSrc={note.alter_source?.signedURL}
        type={note.type}
        // A note that never had a row has nothing to delete remotely, and must not queue a delete of it.
        onDelete={() => (hasRow(note) ? void deleteNote(note.id) : giveUpLocalNote(note))}
        onRetry={retryActionOf(note)}
      />
    );
  return (
    <NoteCard
      note={note}
      onEdit={(title, body) => updateNote(note.id, { content: noteContent(title, body) })}
      onDelete={() => actions.onDelete(note.id)}
      onMove={() => actions.onMove(note.id)}
      onRegenerate={regenerateActionOf(note)}
    />
  );
}

/**
 * One notebook: its title, its finished and in-progress notes, and the way into capture and chat;
 * `focusNoteId` is a note to bring into view when it opens (a chat's source).
 */
export function Notebook({ id, focusNoteId }: { id: number; focusNoteId?: number }) {
  const { t } = useTranslation();
  const colors = useColors();
  const titleFocus = useTitleFieldFocus();
  const [mode, setMode] = useState<Mode>('view');

  const loading = useNoteStore((state) => state.loading);
  const error = useNoteStore((state) => state.error);
  const fetched = useNoteStore((state) => state.fetchedNotebooks.has(id));
  const allShownNotes = useNoteStore(
    useMemo(() => shownNotesSelector(id, isFinishedOrFailed), [id]),
  );
  const fetchNotes = useNoteStore((state) => state.fetchNotes);
  const noteMove = useNoteMove(id);
  const heldDelete = useHeldDelete(deleteNoteOfStore);
  const { held, hold } = heldDelete;
  const shownNotes = useMemo(
    () => (held === null ? allShownNotes : allShownNotes.filter((entry) => entry.id !== held)),
    [allShownNotes, held],
  );
  const notebook = useNotebookRecord(id);
  const updateNotebook = useNotebookStore((state) => state.updateNotebook);
  const startChat = useStartNotebookChat(id, notebook?.title);
  const { listRef, onScrollToIndexFailed, highlightedId } = useScrollToNote(
    focusNoteId,
    shownNotes,
  );
  useScrollToNewCaptures(listRef, shownNotes, mode === 'view');

  const [movingNoteId, setMovingNoteId] = useState<number | null>(null);
  const [scrolled, setScrolled] = useState(false);
  // The floating buttons would cover the line being typed.
  const typing = useTyping();
  const menuActions = useMemo<NoteMenuActions>(
    () => ({ onDelete: hold, onMove: setMovingNoteId }),
    [hold],
  );
  const renderNote = useCallback(
    ({ item }: { item: ShownNote }) => (
      <NoteListItem entry={item} actions={menuActions} highlighted={item.id === highlightedId} />
    ),
    [menuActions, highlightedId],
  );

  const titleField = useTypedText({
    stored: notebook?.title ?? '',
    version: notebook?.version,
    save: (title) => {
      if (!notebook) return;
      updateNotebook(notebook.id, { title }).catch((failure: unknown) =>
        console.error('Error updating notebook title:', failure),
      );
    },
  });

  useEffect(() => {
    void fetchNotes(id);
  }, [fetchNotes, id]);

  if (loading && !fetched)
    return (
      <View style={styles.centred} testID="notebook-loading">
        <ActivityIndicator size="large" color={colors.brand.primary} />
        <Text style={[styles.loadingText, { color: colors.text.secondary }]}>
          {t('notebook.loadingNotes')}
        </Text>
      </View>
    );
  if (error)
    return (
      <LoadFailedView
        testID="notebook-error"
        message={t('notebook.loadFailed')}
        onRetry={() => void fetchNotes(id)}
      />
    );
  if (mode === 'capture') return <LiveMode notebook_id={id} onBack={() => setMode('view')} />;

  const hasNotes = shownNotes.length > 0;
  return (
    <View
      style={[styles.screen, { backgroundColor: colors.background.primary }]}
      testID="notebook-screen"
    >
      <TextInput
        testID="notebook-title"
        {...titleFocus}
        value={titleField.value}
        // Until its record is read there is nothing to rename: a title typed then would replace the real one.
        editable={notebook !== undefined}
        onChangeText={notebook ? titleField.onChangeText : undefined}
        onFocus={titleField.onFocus}
        onBlur={titleField.onBlur}
        placeholder={t('notebook.notebookTitlePlaceholder')}
        placeholderTextColor={colors.components.placeholder}
        style={[styles.title, { color: colors.text.primary }]}
      />
      {/* Parts the title from the notes once they scroll under it. */}
      <View
        testID="notebook-title-divider"
        style={[
          styles.divider,
          { backgroundColor: scrolled ? colors.border.primary : 'transparent' },
        ]}
      />
      {hasNotes ? (
        // Only the notes near the screen are mounted, so a notebook of thousands opens at once.
        <FlatList
          ref={listRef}
          testID="notebook-notes"
          onScrollToIndexFailed={onScrollToIndexFailed}
          data={shownNotes}
          keyExtractor={keyOf}
          renderItem={renderNote}
          ItemSeparatorComponent={NoteSeparator}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={5}
          contentContainerStyle={styles.list}
          onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y > 0)}
          scrollEventThrottle={16}
        />
      ) : (
        <View style={styles.centred}>
          <Text style={[styles.emptyText, { color: colors.text.secondary }]}>
            {t('notebook.noNotes')}
          </Text>
        </View>
      )}
      <Pressable
        testID="notebook-chat"
        accessibilityRole="button"
        accessibilityLabel={t('notebook.chatAboutNotebook')}
        onPress={startChat}
        style={[
          styles.fab,
          styles.fabLeft,
          { backgroundColor: colors.brand.primary },
          typing && styles.aside,
        ]}
      >
        <MaterialIcons name="chat" size={26} color={colors.components.fabText} />
      </Pressable>
      <Pressable
        testID="notebook-capture"
        accessibilityRole="button"
        accessibilityLabel={t('capture.liveMode')}
        onPress={() => {
          if (hasNotes) console.info('Capture mode activated');
          setMode('capture');
        }}
        style={[
          styles.fab,
          styles.fabRight,
          { backgroundColor: colors.components.fab },
          typing && styles.aside,
        ]}
      >
        <MaterialIcons name="camera-alt" size={26} color={colors.components.fabText} />
      </Pressable>
      <MoveNoteSheet
        visible={movingNoteId !== null}
        notebookId={id}
        onChoose={(target) => {
          if (movingNoteId !== null) noteMove.move(movingNoteId, target);
        }}
        onClose={() => setMovingNoteId(null)}
      />
      {held !== null ? (
        <UndoBar
          message={t('notebook.noteDeleted')}
          actionLabel={t('notebook.undo')}
          onAction={heldDelete.undo}
        />
      ) : noteMove.moved ? (
        <UndoBar
          message={t('notebook.noteMoved', {
            title: noteMove.moved.to.title || t('workspace.untitledNotebook'),
          })}
          actionLabel={t('notebook.undo')}
          onAction={noteMove.undo}
        />
      ) : null}
    </View>
  );
}

const keyOf = (entry: ShownNote) => entry.key;

function NoteSeparator() {
  return <View style={styles.separator} />;
}

const FAB_SIZE = 56;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  loadingText: { fontSize: 16 },
  emptyText: { fontSize: 16, textAlign: 'center' },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 8,
  },
  // Room under the last note for the floating buttons.
  list: { padding: 16, paddingBottom: FAB_SIZE + 48 },
  separator: { height: 24 },
  // The border is always there, so marking a note never moves the list.
  entry: { borderRadius: 12, borderWidth: 2, borderColor: 'transparent', margin: -8, padding: 6 },
  fab: {
    position: 'absolute',
    bottom: 24,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
  fabLeft: { left: 24 },
  aside: { display: 'none' },
  divider: { height: StyleSheet.hairlineWidth },
  fabRight: { right: 24 },
});
