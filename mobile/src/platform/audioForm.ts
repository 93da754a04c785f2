import type { AudioFormPlatform } from './audioForm.types';

// React Native's HTTP client reads the file at `uri` itself when it sends the form.
export const audioPart: AudioFormPlatform['audioPart'] = async (uri, type, name) =>
  ({ uri, type, name }) as unknown as Blob;
