// The AI SDK reads streamed replies with structuredClone and the text encoding streams. Expo's runtime
// installs them on phones; this fills in whichever a runtime still lacks (React Native alone has none),
// once, before the first chat is opened.
import { TextDecoderStream, TextEncoderStream } from '@stardazed/streams-text-encoding';
import structuredClone from '@ungap/structured-clone';
import { polyfillGlobal } from 'react-native/Libraries/Utilities/PolyfillFunctions';

if (!('structuredClone' in globalThis)) polyfillGlobal('structuredClone', () => structuredClone);
if (!('TextEncoderStream' in globalThis))
  polyfillGlobal('TextEncoderStream', () => TextEncoderStream);
if (!('TextDecoderStream' in globalThis))
  polyfillGlobal('TextDecoderStream', () => TextDecoderStream);
