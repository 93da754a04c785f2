import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MarkdownEditor } from '@/markdown/editor';
import { MarkdownDisplay } from '@/markdown/MarkdownDisplay';
import { getTitleAndContentFromMarkdown } from '@/markdown/normalise';
import { showAlert } from '@/platform/alert';
import { AudioPlayer } from '@/platform/audioPlayer';
import type { Note } from '@/records';
import { ActionSheet } from '@/screens/ActionSheet';
import { useColors } from '@/theme';
import { useTitleFieldFocus } from '@/theme/titleFieldFocus';

import { noteAudioUrl, noteImageUrl } from './noteImageUrl';
import { subImageUrlOf } from './subImageUrl';
import { useTypedText } from './useTypedText';

type Props = {
  note: Note;
  /** Stores the whole note as "# " + title + "\n\n" + body. */
  onEdit: (title: string, body: string) => Promise<void> | void;
  /** Called once the user has confirmed the delete. */
  onDelete: () => void;
  /** Opens the choice of the notebook to move the note to. */
  onMove?: () => void;
  /** Writes the note again from its photo, once confirmed; without it (no photo) the menu does not offer it. */
  onRegenerate?: () => void;
};

/**
 * A finished note, read and edited in place: every change goes to the owner at once. Its text shows as light
 * read-only Markdown until touched; only then is the editor page mounted, at the height the text had.
 */
export function NoteCard({ note, onEdit, onDelete, onMove, onRegenerate }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  const titleFocus = useTitleFieldFocus();
  // The figures cut out of the photo stay in the body: shown while reading, kept through an edit.
  const { title, content: body } = getTitleAndContentFromMarkdown(note.content ?? '', {
    keepSubImages: true,
  });
  const imageUrl = noteImageUrl(note);
  const audioUrl = noteAudioUrl(note);
  const titleField = useTypedText({
    stored: title,
    version: note.version,
    save: (newTitle) => void onEdit(newTitle, body),
  });
  // A multi-line field as high as its text, not a fixed number of rows.
  const [titleHeight, setTitleHeight] = useState<number>();
  const [editing, setEditing] = useState(false);
  const [bodyHeight, setBodyHeight] = useState<number>();
  const [menuOpen, setMenuOpen] = useState(false);
  const shownTitle = titleField.value.trim() || t('workspace.untitledNote');

  const confirmDelete = () =>
    showAlert(
      t('notebook.deleteNoteTitle'),
      t('notebook.deleteNoteMessage', { title: shownTitle }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: onDelete },
      ],
    );

  const confirmRegenerate = (regenerate: () => void) =>
    showAlert(t('notebook.regenerateNoteTitle'), t('notebook.regenerateNoteMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('notebook.regenerate'), style: 'destructive', onPress: regenerate },
    ]);

  return (
    <View testID={`note-card-${note.id}`} style={styles.card}>
      <View style={[styles.header, { borderBottomColor: colors.border.primary }]}>
        <TextInput
          testID="note-title"
          {...titleFocus}
          multiline
          scrollEnabled={false}
          onContentSizeChange={(event) => setTitleHeight(event.nativeEvent.contentSize.height)}
          value={titleField.value}
          onChangeText={titleField.onChangeText}
          onFocus={titleField.onFocus}
          onBlur={titleField.onBlur}
          placeholder={t('notebook.noteTitlePlaceholder')}
          placeholderTextColor={colors.components.placeholder}
          style={[
            styles.title,
            { color: colors.text.primary },
            titleHeight !== undefined && { height: titleHeight },
          ]}
        />
        <Pressable
          testID="note-menu"
          accessibilityRole="button"
          accessibilityLabel={t('notebook.noteOptions')}
          onPress={() => setMenuOpen(true)}
          hitSlop={8}
          style={styles.menuButton}
        >
          <MaterialIcons name="more-vert" size={22} color={colors.text.secondary} />
        </Pressable>
      </View>
      <ActionSheet
        visible={menuOpen}
        title={shownTitle}
        actions={[
          ...(onMove
            ? [{ label: t('notebook.moveNote'), testID: 'note-menu-move', onPress: onMove }]
            : []),
          ...(onRegenerate
            ? [
                {
                  label: t('notebook.regenerateNote'),
                  testID: 'note-menu-regenerate',
                  onPress: () => confirmRegenerate(onRegenerate),
                },
              ]
            : []),
          {
            label: t('common.delete'),
            testID: 'note-menu-delete',
            destructive: true,
            onPress: confirmDelete,
          },
        ]}
        onClose={() => setMenuOpen(false)}
      />
      {note.image && imageUrl ? (
        <Image
          testID="note-image"
          source={{ uri: imageUrl }}
          style={styles.picture}
          resizeMode="contain"
        />
      ) : null}
      {audioUrl ? (
        <View style={styles.audio}>
          <Text style={[styles.audioPreview, { color: colors.text.secondary }]}>
            {t('notebook.audioPreview')}
          </Text>
          <AudioPlayer
            uri={audioUrl}
            label={t('notebook.audioPreview')}
            color={colors.brand.primary}
          />
        </View>
      ) : null}
      {note.content && editing ? (
        <MarkdownEditor
          content={body}
          initialHeight={bodyHeight}
          onChange={(newBody) => void onEdit(title, newBody)}
        />
      ) : null}
      {note.content && !editing ? (
        <Pressable
          testID="note-body"
          accessibilityRole="button"
          onPress={() => setEditing(true)}
          onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
        >
          <MarkdownDisplay content={body} subImageUrl={subImageUrlOf(note.owner_id)} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'flex-start', borderBottomWidth: 1 },
  title: {
    flex: 1,
    fontSize: 20,
    fontWeight: 'bold',
    paddingVertical: 6,
  },
  menuButton: { padding: 6 },
  picture: { width: '100%', height: 200 },
  audio: { gap: 6 },
  audioPreview: { fontStyle: 'italic' },
});
