import { fileURLToPath } from 'node:url';

import { chromiumLaunch } from './chromium';

// Chromium's fake microphone, which hears a short spoken recording over and over; the application server's
// own speech engine transcribes it.

export const SPEECH_WAV = fileURLToPath(new URL('../fixtures/speech.wav', import.meta.url));
/** Words the speech engine hears in that recording ("Hello world. The weather today is sunny and warm..."). */
export const SPEECH_WORDS = /hello|world|weather|today|warm|please|remember|milk/i;

/** `test.use` options of a browser whose microphone hears the recording. */
export function hearingSpeech() {
  return {
    permissions: ['microphone'],
    launchOptions: chromiumLaunch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${SPEECH_WAV}`,
    ]),
  };
}
