import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from 'expo-router';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { noteContent } from '@/markdown/normalise';
import { showAlert } from '@/platform/alert';
import {
  CameraPreview,
  hasCamera,
  useCameraPermission,
  type CameraPreviewHandle,
} from '@/platform/camera';
import { files } from '@/platform/files';
import { pickImage, requestLibraryPermission } from '@/platform/imagePicker';
import type { Note, Notebook } from '@/records';
import { isDone, shownNotesSelector } from '@/screens/noteLists';
import { photoPathOfUri } from '@/screens/photoPath';
import { createNoteWithStore } from '@/services/noteGeneration';
import { useNoteStore } from '@/stores/useNoteStore';
import { SAFE_AREA_PADDING } from '@/theme';

import { CameraZoom } from './CameraZoom';
import { EditNoteSheet } from './EditNoteSheet';
import { NotesListSheet } from './NotesListSheet';
import { PermissionsPage } from './PermissionsPage';
import { useCaptureAnimation } from './useCaptureAnimation';
import { usePinchZoom } from './usePinchZoom';

const ZOOM_LEVELS = [1, 2, 3, 5];

type Props = {
  notebook_id: number;
  notebook?: Pick<Notebook, 'title'>;
  onBack?: () => void;
};

/** Starts a note from a photo; once it is done, the notebook's notes are read again. */
function generateNote(notebookId: number, path: string) {
  createNoteWithStore(notebookId, path).onUpdate((state) => {
    if (state.step === 'done') void useNoteStore.getState().fetchNotes(notebookId);
  });
}

/** While shown, the route's header (and its back control) steps aside: the capture view has its own. */
function useRouteHeaderHidden(hidden: boolean) {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    if (!hidden) return;
    navigation.setOptions({ headerShown: false });
    return () => navigation.setOptions({ headerShown: true });
  }, [hidden, navigation]);
}

/** The camera mode of a notebook: photos one after another, each turned into a note in the background. */
export function LiveMode({ notebook_id, notebook, onBack }: Props) {
  const { t } = useTranslation();
  const [permitted, requestPermission] = useCameraPermission();
  const [cameraPresent, setCameraPresent] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    void hasCamera().then((present) => shown && setCameraPresent(present));
    return () => {
      shown = false;
    };
  }, []);

  if (permitted === false) return <PermissionsPage onRequest={() => void requestPermission()} />;
  if (permitted === null || cameraPresent === null) return <View style={styles.black} />;
  if (!cameraPresent)
    return (
      <View style={[styles.black, styles.centred]}>
        <Text style={styles.noCamera}>{t('capture.noCamera')}</Text>
      </View>
    );
  return (
    <CaptureView
      notebookId={notebook_id}
      title={notebook?.title || t('capture.liveMode')}
      onBack={onBack}
    />
  );
}

function CaptureView({
  notebookId,
  title,
  onBack,
}: {
  notebookId: number;
  title: string;
  onBack?: () => void;
}) {
  const { t } = useTranslation();
  useRouteHeaderHidden(onBack !== undefined);
  const camera = useRef<CameraPreviewHandle>(null);
  const notesButton = useRef<View>(null);
  const [cameraReady, setCameraReady] = useState(false);

  const { zoom, zoomValue, applyZoom, pinch } = usePinchZoom();

  const capturing = useRef(false);
  const [captureRunning, setCaptureRunning] = useState(false);
  const [notesShown, setNotesShown] = useState(false);
  const [editedNote, setEditedNote] = useState<Note | null>(null);
  const { capturedImageUri, animation, fly } = useCaptureAnimation(notesButton);

  const fetchNotes = useNoteStore((state) => state.fetchNotes);
  const updateNote = useNoteStore((state) => state.updateNote);
  const shownNotes = useNoteStore(
    useMemo(() => shownNotesSelector(notebookId, isDone), [notebookId]),
  );

  useEffect(() => {
    void fetchNotes(notebookId);
  }, [fetchNotes, notebookId]);

  const capture = async () => {
    if (!cameraReady || capturing.current || !camera.current) return;
    capturing.current = true;
    setCaptureRunning(true);
    try {
      const path = photoPathOfUri(await camera.current.takePhoto());
      fly(files.fileUrlOfPath(path));
      generateNote(notebookId, path);
    } catch (failure) {
      console.error('Failed to take photo: ', failure);
      showAlert(t('capture.error'), t('capture.takePhotoFailed'));
    } finally {
      capturing.current = false;
      setCaptureRunning(false);
    }
  };

  const pickFromLibrary = async () => {
    try {
      if (!(await requestLibraryPermission())) {
        showAlert(t('capture.permissionTitle'), t('capture.libraryPermission'));
        return;
      }
      const uri = await pickImage();
      if (!uri) return;
      generateNote(notebookId, photoPathOfUri(uri));
    } catch (failure) {
      console.error('Error picking image:', failure);
      showAlert(t('capture.error'), t('capture.pickFailed'));
    }
  };

  // The store keeps an edit the service could not take and sends it again: the sheet closes either way.
  const saveNote = async (note: Note, noteTitle: string, body: string) => {
    await updateNote(note.id, { content: noteContent(noteTitle, body) });
    setEditedNote(null);
  };

  return (
    <GestureHandlerRootView style={styles.black} testID="live-mode">
      <GestureDetector gesture={pinch}>
        <View style={StyleSheet.absoluteFill}>
          <CameraPreview
            ref={camera}
            zoom={zoom}
            onReady={() => setCameraReady(true)}
            style={StyleSheet.absoluteFill}
          />
        </View>
      </GestureDetector>

      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('capture.back')}
          testID="live-back"
          onPress={onBack}
          style={[styles.roundButton, styles.back]}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
      ) : null}
      <View style={styles.topBar} pointerEvents="none">
        <Text style={styles.topTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.topZoom}>{zoomValue.toFixed(1)}x</Text>
      </View>

      {/* Under the notes sheet the controls would only show through it. */}
      {notesShown ? null : (
        <>
          <View style={styles.zoomRow}>
            <CameraZoom zoom={zoomValue} onZoomChange={applyZoom} levels={ZOOM_LEVELS} />
          </View>

          <View style={styles.bottomBar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('capture.photoLibrary')}
              onPress={() => void pickFromLibrary()}
              style={styles.roundButton}
            >
              <MaterialIcons name="photo-library" size={26} color="#FFFFFF" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('capture.takePhoto')}
              testID="capture-button"
              disabled={captureRunning || !cameraReady}
              onPress={() => void capture()}
              style={styles.captureRing}
            >
              <View style={[styles.captureDisc, captureRunning && styles.captureDiscBusy]} />
            </Pressable>
            <View ref={notesButton} collapsable={false}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('capture.notes')}
                testID="notes-button"
                onPress={() => setNotesShown((shown) => !shown)}
                style={styles.roundButton}
              >
                <MaterialIcons name="notes" size={26} color="#FFFFFF" />
                {shownNotes.length > 0 ? (
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>{shownNotes.length}</Text>
                  </View>
                ) : null}
              </Pressable>
            </View>
          </View>
        </>
      )}

      {capturedImageUri ? (
        <Animated.View
          pointerEvents="none"
          testID="capture-animation"
          style={[
            StyleSheet.absoluteFill,
            {
              opacity: animation.opacity,
              transform: [
                { translateX: animation.x },
                { translateY: animation.y },
                { scale: animation.scale },
              ],
            },
          ]}
        >
          <Image source={{ uri: capturedImageUri }} style={styles.fill} resizeMode="cover" />
        </Animated.View>
      ) : null}

      {notesShown ? (
        <NotesListSheet
          notes={shownNotes}
          capturing={captureRunning}
          onCapture={() => void capture()}
          onOpenNote={setEditedNote}
          onClose={() => setNotesShown(false)}
        />
      ) : null}
      {editedNote ? (
        <EditNoteSheet
          note={editedNote}
          onSave={(noteTitle, body) => void saveNote(editedNote, noteTitle, body)}
          onClose={() => setEditedNote(null)}
        />
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000000' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  noCamera: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  fill: { width: '100%', height: '100%' },
  roundButton: {
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: {
    position: 'absolute',
    top: SAFE_AREA_PADDING.paddingTop,
    left: SAFE_AREA_PADDING.paddingLeft,
    zIndex: 1,
  },
  topBar: {
    position: 'absolute',
    top: SAFE_AREA_PADDING.paddingTop,
    left: SAFE_AREA_PADDING.paddingLeft + 60,
    right: SAFE_AREA_PADDING.paddingRight,
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 16,
    borderRadius: 25,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  topTitle: { flex: 1, color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  topZoom: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  zoomRow: { position: 'absolute', left: 0, right: 0, bottom: 120 },
  bottomBar: {
    position: 'absolute',
    left: SAFE_AREA_PADDING.paddingLeft,
    right: SAFE_AREA_PADDING.paddingRight,
    bottom: SAFE_AREA_PADDING.paddingBottom + 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  captureRing: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureDisc: { width: 65, height: 65, borderRadius: 32.5, backgroundColor: '#FFFFFF' },
  captureDiscBusy: { opacity: 0.5 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: '#FF9800',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
