import type { AudioFormPlatform } from './audioForm.types';

// A browser form takes the bytes: the blob: or data: address is read first.
export const audioPart: AudioFormPlatform['audioPart'] = async (uri, type) => {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read the audio: ${response.status}`);
  return new Blob([await response.blob()], { type });
};
