import {
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  useAudioRecorder,
} from 'expo-audio';
import { useMemo } from 'react';

import type { RecorderPlatform } from './recorder.types';

export type { AudioModeSetting, PermissionAnswer, Recorder } from './recorder.types';

export const useRecorder: RecorderPlatform['useRecorder'] = () => {
  const recorder = useAudioRecorder(RecordingPresets.HIGH_QUALITY);
  return useMemo(
    () => ({
      get isRecording() {
        return recorder.isRecording;
      },
      get uri() {
        return recorder.uri;
      },
      prepareToRecordAsync: () => recorder.prepareToRecordAsync(),
      record: () => recorder.record(),
      pause: () => recorder.pause(),
      stop: () => recorder.stop(),
    }),
    [recorder],
  );
};

export const requestRecordingPermissions: RecorderPlatform['requestRecordingPermissions'] = () =>
  requestRecordingPermissionsAsync();

export const setAudioMode: RecorderPlatform['setAudioMode'] = (mode) => setAudioModeAsync(mode);
