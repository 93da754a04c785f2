import { MaterialIcons } from '@expo/vector-icons';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Note } from '@/records';
import { imagePublicUrl } from '@/services/noteGeneration';

import { inProgressTitle, noteParts } from './captureLists';

type Props = {
  inProgress: Note[];
  finished: Note[];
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

/** The notebook's notes over the lower half of the camera: those in progress, then the finished ones. */
export function NotesListSheet({
  inProgress,
  finished,
  capturing,
  onCapture,
  onOpenNote,
  onClose,
}: Props) {
  return (
    <View style={styles.sheet} testID="notes-sheet">
      <View style={styles.header}>
        <Text style={styles.heading}>Notes</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          hitSlop={8}
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {inProgress.map((note) => (
          <View key={note.cacheID || note.id} style={styles.entry} testID="notes-sheet-in-progress">
            <Thumbnail uri={note.image?.localURL ?? note.url} />
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {inProgressTitle(note)}
              </Text>
              <Text style={styles.body} numberOfLines={2}>
                {oneLine(note.content ?? '') || 'Processing...'}
              </Text>
            </View>
            <View style={styles.dot} />
          </View>
        ))}
        {finished.map((note) => {
          const { title, body } = noteParts(note);
          return (
            <Pressable
              key={note.id}
              accessibilityRole="button"
              onPress={() => onOpenNote(note)}
              style={styles.entry}
              testID="notes-sheet-note"
            >
              <Thumbnail uri={note.image?.path ? imagePublicUrl(note.image.path) : undefined} />
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={1}>
                  {title || 'Untitled'}
                </Text>
                <Text style={styles.body} numberOfLines={2}>
                  {oneLine(body)}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: capturing }}
        disabled={capturing}
        onPress={onCapture}
        style={[styles.captureButton, capturing && styles.captureButtonBusy]}
      >
        <MaterialIcons name="camera-alt" size={22} color="#000000" />
        <Text style={styles.captureLabel}>{capturing ? 'Taking Photo...' : 'Capture Photo'}</Text>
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
  list: { gap: 12, paddingBottom: 12 },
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
