import { useEffect, useMemo } from 'react';

import type { Recorder, RecorderPlatform } from './recorder.types';

export type { AudioModeSetting, PermissionAnswer, Recorder } from './recorder.types';

const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'NotFoundError']);

function microphone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('This browser cannot record audio'));
  }
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

export const requestRecordingPermissions: RecorderPlatform['requestRecordingPermissions'] =
  async () => {
    try {
      const stream = await microphone();
      stream.getTracks().forEach((track) => track.stop());
      return { status: 'granted' };
    } catch (error) {
      // Refused, or no microphone to grant: the user is told; anything else is a failure of the request.
      if (error instanceof DOMException && REFUSED.has(error.name)) return { status: 'denied' };
      throw error;
    }
  };

// Browsers have no audio session to configure.
export const setAudioMode: RecorderPlatform['setAudioMode'] = async () => {};

/** The browser's MediaRecorder over the microphone; the recording becomes a blob: address when stopped. */
class BrowserRecorder implements Recorder {
  private media: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  uri: string | null = null;

  get isRecording() {
    return this.media?.state === 'recording';
  }

  async prepareToRecordAsync() {
    this.release();
    this.stream = await microphone();
    this.media = new MediaRecorder(this.stream);
    this.chunks = [];
    this.uri = null;
    this.media.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
  }

  record() {
    if (!this.media) throw new Error('The recorder is not prepared');
    if (this.media.state === 'paused') this.media.resume();
    else if (this.media.state === 'inactive') this.media.start(1000);
  }

  pause() {
    this.media?.pause();
  }

  stop(): Promise<void> {
    const media = this.media;
    if (!media || media.state === 'inactive') return Promise.resolve();
    return new Promise((resolve) => {
      media.onstop = () => {
        const blob = new Blob(this.chunks, { type: media.mimeType || 'audio/webm' });
        this.uri = blob.size > 0 ? URL.createObjectURL(blob) : null;
        this.release();
        resolve();
      };
      media.stop();
    });
  }

  /** Lets the microphone go (the browser's recording sign goes off with it). */
  release() {
    if (this.media && this.media.state !== 'inactive') {
      this.media.onstop = null;
      this.media.stop();
    }
    this.stream?.getTracks().forEach((track) => track.stop());
    this.media = null;
    this.stream = null;
  }
}

export const useRecorder: RecorderPlatform['useRecorder'] = () => {
  const recorder = useMemo(() => new BrowserRecorder(), []);
  useEffect(() => () => recorder.release(), [recorder]);
  return recorder;
};
