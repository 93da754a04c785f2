import { MaterialIcons } from '@expo/vector-icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Note } from '@/records';
import { inProgressTitleKey, noteParts, type ShownNote } from '@/screens/noteLists';
import { imagePublicUrl } from '@/services/noteGeneration';
import { useNoteStore } from '@/stores/useNoteStore';

type Props = {
  /** The notebook's finished notes, then those in progress. */
  notes: readonly ShownNote[];
  capturing: boolean;
  onCapture: () => void;
  onOpenNote: (note: Note) => void;
  onClose: () => void;
};

/** A preview of Markdown in a line or two: blank lines would leave the lines empty. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function Thumbnail({ uri }: { uri: string | undefined }) {
  return uri ? (
    <Image source={{ uri }} style={styles.thumbnail} resizeMode="cover" />
  ) : (
    <View style={styles.thumbnail} />
  );
}

function InProgressEntry({ note }: { note: Note }) {
  const { t } = useTranslation();
  return (
    <View style={styles.entry} testID="notes-sheet-in-progress">
      <Thumbnail uri={note.image?.localURL ?? note.url} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {t(inProgressTitleKey(note))}
        </Text>
        <Text style={styles.body} numberOfLines={2}>
          {oneLine(note.content ?? '') || t('notebook.processing')}
        </Text>
      </View>
      <View style={styles.dot} />
    </View>
  );
}

function FinishedEntry({ note, onOpen }: { note: Note; onOpen: (note: Note) => void }) {
  const { t } = useTranslation();
  const { title, body } = noteParts(note);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(note)}
      style={styles.entry}
      testID="notes-sheet-note"
    >
      <Thumbnail uri={note.image?.path ? imagePublicUrl(note.image.path) : undefined} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title || t('capture.untitled')}
        </Text>
        <Text style={styles.body} numberOfLines={2}>
          {oneLine(body)}
        </Text>
      </View>
    </Pressable>
  );
}

/** One entry: it reads its own note, so a growing note draws only its own line again. */
function SheetEntry({ entry, onOpen }: { entry: ShownNote; onOpen: (note: Note) => void }) {
  const note = useNoteStore((state) => state.notes.get(entry.id));
  if (!note) return null;
  return entry.part === 'inProgress' ? (
    <InProgressEntry note={note} />
  ) : (
    <FinishedEntry note={note} onOpen={onOpen} />
  );
}

const keyOf = (entry: ShownNote) => entry.key;

function EntrySeparator() {
  return <View style={styles.separator} />;
}

/**
 * The notebook's notes over the lower half of the camera: those in progress, then the finished ones. Only the
 * lines near the visible part of the sheet are mounted.
 */
export function NotesListSheet({ notes, capturing, onCapture, onOpenNote, onClose }: Props) {
  const { t } = useTranslation();
  const ordered = useMemo(
    () => [
      ...notes.filter((entry) => entry.part === 'inProgress'),
      ...notes.filter((entry) => entry.part === 'finished'),
    ],
    [notes],
  );
  return (
    <View style={styles.sheet} testID="notes-sheet">
      <View style={styles.header}>
        <Text style={styles.heading}>{t('capture.notes')}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('capture.close')}
          onPress={onClose}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <FlatList
        testID="notes-sheet-list"
        data={ordered}
        keyExtractor={keyOf}
        renderItem={({ item }) => <SheetEntry entry={item} onOpen={onOpenNote} />}
        ItemSeparatorComponent={EntrySeparator}
        initialNumToRender={8}
        windowSize={5}
        contentContainerStyle={styles.list}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: capturing }}
        disabled={capturing}
        onPress={onCapture}
        style={[styles.captureButton, capturing && styles.captureButtonBusy]}
      >
        <MaterialIcons name="camera-alt" size={22} color="#000000" />
        <Text style={styles.captureLabel}>
          {capturing ? t('capture.takingPhoto') : t('capture.capturePhoto')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '50%',
    backgroundColor: 'rgba(17, 17, 17, 0.97)',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 12,
    paddingBottom: 20,
    paddingHorizontal: 16,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingBottom: 12,
  },
  heading: { color: '#FFFFFF', fontSize: 18, fontWeight: '600' },
  list: { paddingBottom: 12 },
  separator: { height: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumbnail: {
    width: 60,
    height: 60,
    borderRadius: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
  },
  texts: { flex: 1, gap: 4 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  body: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#FF9800' },
  captureButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingVertical: 12,
  },
  captureButtonBusy: { opacity: 0.5 },
  captureLabel: { color: '#000000', fontSize: 16, fontWeight: '600' },
});
