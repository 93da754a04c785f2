/** The answer of a permission request: "granted", or another status. */
export type PermissionAnswer = { status: string };

export type AudioModeSetting = { allowsRecording: boolean; playsInSilentMode: boolean };

/** A microphone recorder; `isRecording` and `uri` are read at the moment they are asked for. */
export interface Recorder {
  readonly isRecording: boolean;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  pause(): void;
  stop(): Promise<void>;
  /** The recorded file's address once stopped, or none. */
  readonly uri: string | null;
}

/** What `recorder.ts` (phones) and `recorder.web.ts` (browsers) both offer. */
export type RecorderPlatform = {
  requestRecordingPermissions: () => Promise<PermissionAnswer>;
  setAudioMode: (mode: AudioModeSetting) => Promise<void>;
  /** One recorder for the lifetime of the calling component, with the high-quality preset. */
  useRecorder: () => Recorder;
};
