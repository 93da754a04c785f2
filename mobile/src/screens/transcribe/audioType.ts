/** The stored form of a recording: its content type and the file extension that goes with it. */
export type AudioType = { contentType: string; extension: string };

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * What kind of audio a file holds, from its first bytes: the containers our recorders write (WebM, MP4/M4A)
 * and the common files a user picks (WAV, MP3, Ogg). Anything else is none: it is not kept.
 */
export function audioTypeOfBytes(bytes: Uint8Array): AudioType | null {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return { contentType: 'audio/webm', extension: 'webm' };
  }
  if (ascii(bytes, 4, 8) === 'ftyp') return { contentType: 'audio/mp4', extension: 'm4a' };
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') {
    return { contentType: 'audio/wav', extension: 'wav' };
  }
  if (ascii(bytes, 0, 3) === 'ID3' || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) {
    return { contentType: 'audio/mpeg', extension: 'mp3' };
  }
  if (ascii(bytes, 0, 4) === 'OggS') return { contentType: 'audio/ogg', extension: 'ogg' };
  return null;
}
