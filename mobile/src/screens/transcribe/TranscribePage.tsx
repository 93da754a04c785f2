/*
 * Wires the recorder, the file picker, the transcription request and the alert into
 * `useTranscription`, then draws whatever that hook returns. Presses go down into the hook as
 * `pressRecord`, `stopRecording` and `chooseAudioFile`; `recordingState`, `transcribing`,
 * `segments` and `elapsedMs` come back and decide which parts are visible. The one piece of state
 * the page holds itself is whether the save sheet is open. A transcript therefore reaches the
 * sheet straight from the hook, together with the address of its audio.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { getDocumentAsync } from 'expo-document-picker';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAlert } from '@/platform/alert';
import { requestRecordingPermissions, setAudioMode, useRecorder } from '@/platform/recorder';
import { requestTranscription } from '@/services/transcription';
import { useColors } from '@/theme';

import { SaveTranscriptSheet } from './SaveTranscriptSheet';
import { formatTime, segmentTimeLine } from './transcript';
import { useTranscription, type PickedAudio } from './useTranscription';

/** Actions are blue and recording is red on every theme. */
export const ACTION_BLUE = '#007AFF';
/**
 * Shared by the elapsed time, the record button while it records and the End button, so these
 * change colour together.
 */
export const RECORDING_RED = '#FF3B30';
/** Past this, a wait for the transcript is explained. */
const LONG_WAIT_MS = 10_000;

/**
 * Folds a cancelled picker and a result without a file into the same null, which leaves the caller
 * a single "nothing chosen" case to handle.
 */
async function pickAudio(): Promise<PickedAudio> {
  // The copy in the app's cache gives an address the app can go on reading after the picker has
  // closed, both for the request and later when the note is saved.
  const result = await getDocumentAsync({
    type: 'audio/*',
    copyToCacheDirectory: true,
    base64: false,
  });
  // `assets` is null on a cancelled result, hence the check before it; multiple choice is not
  // asked for, so the first entry is the file.
  const first = result.canceled ? undefined : result.assets?.[0];
  return first ? { uri: first.uri } : null;
}

/** A long wait, no answer yet: how long it has been, and after a while how long such waits take. */
function WaitingTime({ color }: { color: string }) {
  const { t } = useTranslation();
  // Starts from 0 for every wait because the page mounts this component only while `transcribing`
  // is true. It adds up ticks and does not read a clock.
  const [waitedMs, setWaitedMs] = useState(0);
  useEffect(() => {
    // The updater form matters: the effect runs once and would otherwise keep seeing the first
    // `waitedMs`, leaving the display stuck at 00:01.
    const timer = setInterval(() => setWaitedMs((ms) => ms + 1000), 1000);
    // Runs when the answer arrives and the page drops this component; without it the timer would
    // go on ticking for a wait that is over.
    return () => clearInterval(timer);
  }, []);
  // The explanation joins on the tenth tick: 9000 is below `LONG_WAIT_MS`, 10 000 meets it.
  return (
    <>
      <Text testID="transcribing-time" style={[styles.waited, { color }]}>
        {formatTime(waitedMs)}
      </Text>
      {waitedMs >= LONG_WAIT_MS ? (
        <Text style={[styles.hint, { color }]}>{t('transcribe.longWait')}</Text>
      ) : null}
    </>
  );
}

/** Records or takes an audio file and shows its timed transcript, which can be kept as a note. */
export function TranscribePage() {
  const { t } = useTranslation();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const recorder = useRecorder();
  // The hook gets its platform functions as arguments, which lets its tests run it with doubles
  // and no device.
  const screen = useTranscription({
    recorder,
    requestPermissions: requestRecordingPermissions,
    setAudioMode,
    pickAudio,
    transcribe: requestTranscription,
    alert: (title, message) => showAlert(title, message),
  });
  // The sheet is mounted only while this is true, so whatever state it holds begins afresh at each
  // opening.
  const [saving, setSaving] = useState(false);
  // Taken out of `screen` so that the effect below depends on this function alone and not on the
  // whole returned object.
  const { requestAudioPermissions } = screen;
  // Asks for the microphone when the page opens, before any press. `void` makes the effect return
  // undefined; React would take a returned promise for a cleanup function.
  useEffect(() => void requestAudioPermissions(), [requestAudioPermissions]);

  const state = screen.recordingState;
  // Icon and label name what the next press will do, not the present state: 'recording' shows
  // pause, 'paused' shows play, and both 'idle' and 'stopped' show the microphone.
  const recordIcon = state === 'recording' ? 'pause' : state === 'paused' ? 'play-arrow' : 'mic';
  const recordLabel =
    state === 'recording'
      ? t('transcribe.pause')
      : state === 'paused'
        ? t('transcribe.resume')
        : t('transcribe.record');

  // Spinner and cards are independent: with one segment and a new request running, both show, but
  // the save button waits until the request ends. With no segments, either the spinner or the
  // empty hint shows, never both. End exists only while paused; in other states an empty view of
  // the same width takes its place, which keeps the record button in the middle.
  return (
    <View style={[styles.page, { backgroundColor: colors.background.secondary }]}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text.primary }]}>
          {t('transcribe.title')}
        </Text>
        {state === 'recording' ? (
          <Text testID="elapsed-time" style={styles.elapsed}>
            {formatTime(screen.elapsedMs)}
          </Text>
        ) : null}
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        {screen.transcribing ? (
          <View style={styles.centred}>
            <ActivityIndicator size="large" color={ACTION_BLUE} />
            <Text style={[styles.hint, { color: colors.text.secondary }]}>
              {t('transcribe.transcribing')}
            </Text>
            <WaitingTime color={colors.text.secondary} />
          </View>
        ) : null}
        {screen.segments.map((segment) => (
          <View
            key={segment.id}
            testID="transcript-segment"
            style={[styles.card, { backgroundColor: colors.components.card }]}
          >
            <Text style={styles.time}>{segmentTimeLine(segment)}</Text>
            <Text style={[styles.segmentText, { color: colors.text.primary }]}>
              {segment.content}
            </Text>
          </View>
        ))}
        {screen.segments.length > 0 && !screen.transcribing ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => setSaving(true)}
            style={styles.saveButton}
          >
            <MaterialIcons name="note-add" size={20} color={ACTION_BLUE} />
            <Text style={styles.actionText}>{t('transcribe.saveAsNote')}</Text>
          </Pressable>
        ) : null}
        {screen.segments.length === 0 && !screen.transcribing ? (
          <View style={styles.centred}>
            <MaterialIcons name="mic" size={80} color={colors.text.tertiary} />
            <Text style={[styles.hint, { color: colors.text.secondary }]}>
              {t('transcribe.emptyHint')}
            </Text>
          </View>
        ) : null}
      </ScrollView>

      <View
        style={[
          styles.bar,
          {
            backgroundColor: colors.background.primary,
            borderTopColor: colors.border.primary,
            paddingBottom: insets.bottom + 16,
          },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          onPress={() => void screen.chooseAudioFile()}
          style={styles.side}
        >
          <MaterialIcons name="folder" size={28} color={ACTION_BLUE} />
          <Text style={styles.actionText}>{t('transcribe.chooseAudio')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={recordLabel}
          onPress={() => void screen.pressRecord()}
          style={[
            styles.record,
            { backgroundColor: state === 'recording' ? RECORDING_RED : ACTION_BLUE },
          ]}
        >
          <MaterialIcons name={recordIcon} size={36} color="#FFFFFF" />
        </Pressable>
        {state === 'paused' ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => void screen.stopRecording()}
            style={styles.side}
          >
            <MaterialIcons name="stop" size={28} color={RECORDING_RED} />
            <Text style={[styles.actionText, { color: RECORDING_RED }]}>{t('transcribe.end')}</Text>
          </Pressable>
        ) : (
          <View style={styles.side} />
        )}
      </View>

      {saving ? (
        <SaveTranscriptSheet
          segments={screen.segments}
          audioUri={screen.audioUri}
          onClose={() => setSaving(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * `tabular-nums` gives digits equal width, so running times do not jitter. `side` has a fixed
 * width because `space-between` centres the record button only when both neighbours are equally
 * wide. The record radius, 36, is half of 72 and makes a circle; `flexGrow` on `content` lets the
 * centred blocks fill a short page.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { alignItems: 'center', paddingTop: 16, paddingBottom: 8, gap: 4 },
  title: { fontSize: 22, fontWeight: 'bold' },
  elapsed: { fontSize: 18, color: RECORDING_RED, fontVariant: ['tabular-nums'] },
  content: { padding: 16, gap: 12, flexGrow: 1 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  hint: { fontSize: 16, textAlign: 'center' },
  waited: { fontSize: 14, fontVariant: ['tabular-nums'] },
  card: { borderRadius: 12, padding: 14, gap: 6 },
  time: { fontSize: 13, color: ACTION_BLUE, fontVariant: ['tabular-nums'] },
  segmentText: { fontSize: 16, lineHeight: 22 },
  saveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 12,
  },
  actionText: { fontSize: 13, color: ACTION_BLUE },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  side: { width: 96, alignItems: 'center', gap: 4 },
  record: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
