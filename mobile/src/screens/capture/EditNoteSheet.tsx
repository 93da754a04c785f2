import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { MarkdownEditor } from '@/markdown/editor';
import type { Note } from '@/records';
import { imagePublicUrl } from '@/services/noteGeneration';
import { useColors, type Theme } from '@/theme';

import { noteParts } from '@/screens/noteLists';

type Props = {
  note: Note;
  onSave: (title: string, body: string) => void;
  onClose: () => void;
};

type Parts = { title: string; body: string };

/** The sheet's fields: a title, the photo, and the body in the Markdown editor. */
function EditNoteContent({
  note,
  parts,
  onChange,
  onSave,
  onCancel,
  colors,
}: {
  note: Note;
  parts: Parts;
  onChange: (change: Partial<Parts>) => void;
  onSave: () => void;
  onCancel: () => void;
  colors: Theme;
}) {
  const { t } = useTranslation();
  const label = [styles.label, { color: colors.text.secondary }];
  const boxBorder = { borderColor: colors.border.primary };
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={label}>{t('capture.noteTitle')}</Text>
      <TextInput
        testID="edit-note-title"
        value={parts.title}
        onChangeText={(title) => onChange({ title })}
        placeholder={t('notebook.noteTitlePlaceholder')}
        placeholderTextColor={colors.components.placeholder}
        style={[styles.titleInput, boxBorder, { color: colors.text.primary }]}
      />
      {note.image?.path ? (
        <>
          <Text style={label}>{t('capture.image')}</Text>
          <Image
            source={{ uri: imagePublicUrl(note.image.path) }}
            style={styles.picture}
            resizeMode="contain"
          />
        </>
      ) : null}
      <Text style={label}>{t('capture.content')}</Text>
      <View style={[styles.editor, boxBorder]}>
        <MarkdownEditor content={parts.body} onChange={(body) => onChange({ body })} />
      </View>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={onSave}
          style={[styles.button, { backgroundColor: colors.brand.primary }]}
        >
          <Text style={[styles.buttonLabel, { color: colors.text.inverse }]}>
            {t('capture.saveChanges')}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onCancel}
          style={[styles.button, { backgroundColor: colors.surface.tertiary }]}
        >
          <Text style={[styles.buttonLabel, { color: colors.text.primary }]}>
            {t('common.cancel')}
          </Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * A finished note opened for editing from live capture. Both "Save" in the header and "Save Changes" save what
 * the sheet holds: the stored text would throw the user's edits away. The sheet takes the app's palette, as
 * the editor page inside it does.
 */
export function EditNoteSheet({ note, onSave, onClose }: Props) {
  const { t } = useTranslation();
  const colors = useColors();
  // The sheet is mounted at each opening, so it always starts from the note as stored.
  const [parts, setParts] = useState<Parts>(() => noteParts(note, true));
  const save = () => onSave(parts.title, parts.body);
  return (
    <Modal visible animationType="slide" presentationStyle="formSheet" onRequestClose={onClose}>
      <View
        style={[styles.sheet, { backgroundColor: colors.background.primary }]}
        testID="edit-note-sheet"
      >
        <View style={[styles.header, { borderBottomColor: colors.border.secondary }]}>
          <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
            <Text style={[styles.headerAction, { color: colors.brand.primary }]}>
              {t('common.cancel')}
            </Text>
          </Pressable>
          <Text style={[styles.headerTitle, { color: colors.text.primary }]}>
            {t('capture.editNote')}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={save}
            hitSlop={8}
            testID="edit-note-header-save"
          >
            <Text style={[styles.headerAction, styles.headerSave, { color: colors.brand.primary }]}>
              {t('common.save')}
            </Text>
          </Pressable>
        </View>
        <EditNoteContent
          note={note}
          parts={parts}
          onChange={(change) => setParts((current) => ({ ...current, ...change }))}
          onSave={save}
          onCancel={onClose}
          colors={colors}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerTitle: { fontSize: 17, fontWeight: '600' },
  headerAction: { fontSize: 17 },
  headerSave: { fontWeight: '600' },
  content: { padding: 16, gap: 8 },
  label: { fontSize: 14, fontWeight: '600', marginTop: 8 },
  titleInput: {
    fontSize: 17,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  picture: { width: '100%', height: 200 },
  editor: { borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  buttons: { gap: 10, marginTop: 16 },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
