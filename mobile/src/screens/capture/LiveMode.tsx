import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { showAlert } from '@/platform/alert';
import {
  CAMERA_ZOOM,
  CameraPreview,
  hasCamera,
  useCameraPermission,
  type CameraPreviewHandle,
} from '@/platform/camera';
import { files } from '@/platform/files';
import { pickImage, requestLibraryPermission } from '@/platform/imagePicker';
import type { Note, Notebook } from '@/records';
import { noteContent } from '@/markdown/normalise';
import { isDone, shownNotesSelector } from '@/screens/noteLists';
import { photoPathOfUri } from '@/screens/photoPath';
import { createNoteWithStore } from '@/services/noteGeneration';
import { useNoteStore } from '@/stores/useNoteStore';
import { SAFE_AREA_PADDING } from '@/theme';

import { CameraZoom } from './CameraZoom';
import { EditNoteSheet } from './EditNoteSheet';
import { NotesListSheet } from './NotesListSheet';
import { PermissionsPage } from './PermissionsPage';
import { pinchZoom } from './zoom';

const ZOOM_LEVELS = [1, 2, 3, 5];
const CAPTURE_ANIMATION_MS = 800;
/** Where the photo flies when the notes button cannot be measured. */
const FALLBACK_TARGET = { x: 300, y: 600 };
// Browsers have no animation thread of their own.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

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

/** The camera mode of a notebook: photos one after another, each turned into a note in the background. */
export function LiveMode({ notebook_id, notebook, onBack }: Props) {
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
        <Text style={styles.noCamera}>Your phone does not have a Camera.</Text>
      </View>
    );
  return (
    <CaptureView notebookId={notebook_id} title={notebook?.title || 'Live Mode'} onBack={onBack} />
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
  const camera = useRef<CameraPreviewHandle>(null);
  const notesButton = useRef<View>(null);
  const [cameraReady, setCameraReady] = useState(false);

  // The camera follows `zoom` at every pinch event; the controls show `zoomValue`, copied when a pinch ends.
  const [zoom, setZoom] = useState<number>(CAMERA_ZOOM.neutral);
  const [zoomValue, setZoomValue] = useState<number>(CAMERA_ZOOM.neutral);
  // The zoom now, and the zoom when the pinch began: written by the gesture's handlers between renders.
  const zoomNow = useRef<number>(CAMERA_ZOOM.neutral);
  const zoomOffset = useRef<number>(CAMERA_ZOOM.neutral);

  const capturing = useRef(false);
  const [captureRunning, setCaptureRunning] = useState(false);
  const [notesShown, setNotesShown] = useState(false);
  const [editedNote, setEditedNote] = useState<Note | null>(null);
  const [capturedImageUri, setCapturedImageUri] = useState<string | null>(null);
  const [animation] = useState(() => ({
    x: new Animated.Value(0),
    y: new Animated.Value(0),
    scale: new Animated.Value(1),
    opacity: new Animated.Value(0),
  }));

  const fetchNotes = useNoteStore((state) => state.fetchNotes);
  const updateNote = useNoteStore((state) => state.updateNote);
  const shownNotes = useNoteStore(
    useMemo(() => shownNotesSelector(notebookId, isDone), [notebookId]),
  );

  useEffect(() => {
    void fetchNotes(notebookId);
  }, [fetchNotes, notebookId]);

  const applyZoom = (value: number) => {
    zoomNow.current = value;
    setZoom(value);
    setZoomValue(value);
  };

  /* eslint-disable react-hooks/refs -- the handlers run on gesture events, never during render */
  const pinch = Gesture.Pinch()
    .withTestId('camera-pinch')
    .runOnJS(true)
    .onStart(() => {
      zoomOffset.current = zoomNow.current;
    })
    .onUpdate((event) => {
      zoomNow.current = pinchZoom(zoomOffset.current, event.scale, CAMERA_ZOOM);
      setZoom(zoomNow.current);
    })
    .onEnd(() => setZoomValue(zoomNow.current));
  /* eslint-enable react-hooks/refs */

  const flyTo = (x: number, y: number) => {
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: CAPTURE_ANIMATION_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    Animated.parallel([
      timing(animation.scale, 0.1),
      timing(animation.opacity, 0),
      timing(animation.x, x),
    ]).start();
    timing(animation.y, y).start(() => setCapturedImageUri(null));
  };

  const startCaptureAnimation = () => {
    const button = notesButton.current;
    if (!button) {
      flyTo(FALLBACK_TARGET.x, FALLBACK_TARGET.y);
      return;
    }
    button.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite))
        flyTo((x + width / 2) / 2, (y + height / 2) / 2);
      else flyTo(FALLBACK_TARGET.x, FALLBACK_TARGET.y);
    });
  };

  const capture = async () => {
    if (!cameraReady || capturing.current || !camera.current) return;
    capturing.current = true;
    setCaptureRunning(true);
    try {
      const path = photoPathOfUri(await camera.current.takePhoto());
      setCapturedImageUri(files.fileUrlOfPath(path));
      animation.scale.setValue(1);
      animation.opacity.setValue(1);
      animation.x.setValue(0);
      animation.y.setValue(0);
      startCaptureAnimation();
      generateNote(notebookId, path);
    } catch (failure) {
      console.error('Failed to take photo: ', failure);
      showAlert('Error', 'Failed to take photo');
    } finally {
      capturing.current = false;
      setCaptureRunning(false);
    }
  };

  const pickFromLibrary = async () => {
    try {
      if (!(await requestLibraryPermission())) {
        showAlert(
          'Permission Required',
          'Sorry, we need camera roll permissions to make this work!',
        );
        return;
      }
      const uri = await pickImage();
      if (!uri) return;
      generateNote(notebookId, photoPathOfUri(uri));
    } catch (failure) {
      console.error('Error picking image:', failure);
      showAlert('Error', 'Failed to select image');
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
          accessibilityLabel="Back"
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
              accessibilityLabel="Photo library"
              onPress={() => void pickFromLibrary()}
              style={styles.roundButton}
            >
              <MaterialIcons name="photo-library" size={26} color="#FFFFFF" />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Take photo"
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
                accessibilityLabel="Notes"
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
