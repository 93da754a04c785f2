// The AI SDK reads streamed replies with structuredClone and the text encoding streams, which React Native
// lacks; installed once, before the first chat is opened.
import { TextDecoderStream, TextEncoderStream } from '@stardazed/streams-text-encoding';
import structuredClone from '@ungap/structured-clone';
import { polyfillGlobal } from 'react-native/Libraries/Utilities/PolyfillFunctions';

if (!('structuredClone' in globalThis)) polyfillGlobal('structuredClone', () => structuredClone);
if (!('TextEncoderStream' in globalThis))
  polyfillGlobal('TextEncoderStream', () => TextEncoderStream);
if (!('TextDecoderStream' in globalThis))
  polyfillGlobal('TextDecoderStream', () => TextDecoderStream);
