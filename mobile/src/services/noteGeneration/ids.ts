import { getRandomValues } from 'expo-crypto';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 21;
/** The largest multiple of the alphabet's size below 256: bytes from it up are redrawn, so no character is favoured. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/**
 * A 21-character id over 62 characters. It names uploaded photos in a publicly readable bucket, where the
 * path is all that protects a photo, so it is drawn from the platform's cryptographically strong source.
 */
export function nanoid(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (byte < UNBIASED_LIMIT) id += ALPHABET[byte % ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}

/** Correlation key of a capture: "cache_" + milliseconds + "_" + up to 9 base-36 digits of a random fraction. */
export function generateCacheId(): string {
  return `cache_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}
