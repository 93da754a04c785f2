import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import type { AudioModeSetting, PermissionAnswer, Recorder } from '@/platform/recorder';
import type { TranscriptionAnswer, TranscriptionRefusal } from '@/services/transcription';

import {
  DEMO_TRANSCRIPT,
  FALLBACK_AUDIO_URI,
  MOCK_AUDIO_PREFIX,
  segmentsFromResponse,
  type Segment,
} from './transcript';

export type RecordingState = 'idle' | 'recording' | 'paused' | 'stopped';

/** The picked file's address, or none when the user cancelled. */
export type PickedAudio = { uri: string } | null;

/** Everything outside the screen that it drives; the page gives the real ones, tests give doubles. */
export type TranscriptionDeps = {
  recorder: Recorder;
  requestPermissions: () => Promise<PermissionAnswer>;
  setAudioMode: (mode: AudioModeSetting) => Promise<void>;
  pickAudio: () => Promise<PickedAudio>;
  transcribe: (uri: string) => Promise<TranscriptionAnswer>;
  alert: (title: string, message: string) => void;
};

const TICK_MS = 1000;
const DEMO_DELAY_MS = 2000;

const REFUSAL_MESSAGES: Record<TranscriptionRefusal, string> = {
  tooLarge: 'transcribe.tooLarge',
  busy: 'transcribe.busy',
  signedOut: 'transcribe.signedOut',
  failed: 'transcribe.transcribeFailed',
};

/**
 * The transcription screen's state and actions. `audioUri` is the audio of the segments shown, kept for
 * saving them as a note (none for the demo transcript).
 */
export function useTranscription(deps: TranscriptionDeps) {
  const [recordingState, setRecordingState] = useState<RecordingState>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  const [segments, setSegments] = useState<readonly Segment[]>([]);
  const [audioUri, setAudioUri] = useState<string | null>(null);
  const [transcribing, setTranscribing] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The actions read the newest collaborators, so they stay the same functions across renders.
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const startTimer = useCallback(() => {
    stopTimer();
    timer.current = setInterval(() => setElapsedMs((ms) => ms + TICK_MS), TICK_MS);
  }, [stopTimer]);
  useEffect(() => stopTimer, [stopTimer]);

  const requestAudioPermissions = useCallback(async () => {
    try {
      const { status } = await latest.current.requestPermissions();
      if (status !== 'granted') {
        latest.current.alert(t('transcribe.permissionTitle'), t('transcribe.permissionMessage'));
      }
    } catch (error) {
      console.error('Error requesting audio permissions:', error);
    }
  }, []);

  const transcribeAudio = useCallback(async (uri: string) => {
    setTranscribing(true);
    try {
      if (uri.startsWith(MOCK_AUDIO_PREFIX)) {
        await new Promise((resolve) => setTimeout(resolve, DEMO_DELAY_MS));
        setSegments(DEMO_TRANSCRIPT);
        setAudioUri(null);
        return;
      }
      const answer = await latest.current.transcribe(uri);
      if (answer.ok) {
        setSegments(segmentsFromResponse(answer.data));
        setAudioUri(uri);
      } else {
        latest.current.alert(t('transcribe.error'), t(REFUSAL_MESSAGES[answer.refusal]));
      }
    } catch (error) {
      console.error('Transcription error:', error);
      latest.current.alert(t('transcribe.error'), t('transcribe.connectionFailed'));
    } finally {
      setTranscribing(false);
    }
  }, []);

  const startRecording = useCallback(async () => {
    const { recorder, setAudioMode } = latest.current;
    try {
      await setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      await recorder.prepareToRecordAsync();
      recorder.record();
      setRecordingState('recording');
      setElapsedMs(0);
      startTimer();
    } catch (error) {
      console.error('Failed to start recording:', error);
      latest.current.alert(t('transcribe.error'), t('transcribe.startFailed'));
    }
  }, [startTimer]);

  const pauseRecording = useCallback(() => {
    const { recorder } = latest.current;
    if (!recorder.isRecording || recordingState !== 'recording') return;
    try {
      recorder.pause();
      setRecordingState('paused');
      stopTimer();
    } catch (error) {
      console.error('Failed to pause recording:', error);
    }
  }, [recordingState, stopTimer]);

  const resumeRecording = useCallback(() => {
    const { recorder } = latest.current;
    if (recorder.isRecording || recordingState !== 'paused') return;
    try {
      recorder.record();
      setRecordingState('recording');
      startTimer();
    } catch (error) {
      console.error('Failed to resume recording:', error);
    }
  }, [recordingState, startTimer]);

  const stopRecording = useCallback(async () => {
    const { recorder } = latest.current;
    if (!recorder.isRecording && recordingState !== 'paused') return;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      setRecordingState('stopped');
      stopTimer();
      await transcribeAudio(uri ?? FALLBACK_AUDIO_URI);
    } catch (error) {
      console.error('Failed to stop recording:', error);
    }
  }, [recordingState, stopTimer, transcribeAudio]);

  const chooseAudioFile = useCallback(async () => {
    let picked: PickedAudio;
    try {
      picked = await latest.current.pickAudio();
    } catch (error) {
      console.error('Error picking audio file:', error);
      latest.current.alert(t('transcribe.error'), t('transcribe.pickFailed'));
      return;
    }
    if (picked) await transcribeAudio(picked.uri);
  }, [transcribeAudio]);

  /** The record button: start, pause or resume, by the recording state. */
  const pressRecord = useCallback(() => {
    if (recordingState === 'recording') return pauseRecording();
    if (recordingState === 'paused') return resumeRecording();
    return startRecording();
  }, [recordingState, pauseRecording, resumeRecording, startRecording]);

  return {
    recordingState,
    elapsedMs,
    segments,
    audioUri,
    transcribing,
    requestAudioPermissions,
    startRecording,
    pauseRecording,
    resumeRecording,
    stopRecording,
    chooseAudioFile,
    transcribeAudio,
    pressRecord,
  };
}
