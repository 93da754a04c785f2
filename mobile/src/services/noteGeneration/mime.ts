/** Leading Base64 characters of the file kinds we recognise, tried in this order. */
const MIME_PREFIXES: readonly (readonly [string, string])[] = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0', 'image/png'],
  ['R0lGODdh', 'image/gif'],
  ['R0lGODlh', 'image/gif'],
  ['UklGRg', 'image/webp'],
  ['Qk0', 'image/bmp'],
  ['SUkq', 'image/tiff'],
  ['TU0A', 'image/tiff'],
  ['JVBERi0', 'application/pdf'],
  ['UEsD', 'application/zip'],
  ['UEsB', 'application/zip'],
  ['TVqQ', 'application/x-msdownload'],
  ['f0VM', 'application/x-executable'],
  ['AAAB', 'image/x-icon'],
  ['AAAI', 'image/x-icon'],
];

/** Shorter prefixes that still tell the three common image kinds apart. */
const LOOSE_PREFIXES: readonly (readonly [string, string])[] = [
  ['iVBOR', 'image/png'],
  ['R0lGO', 'image/gif'],
  ['/9j', 'image/jpeg'],
];

export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** The kind of a file from the start of its Base64 text (its first 8 characters only). */
export function getMimeTypeFromBase64(base64: string): string {
  const head = base64.slice(0, 8);
  for (const [prefix, type] of [...MIME_PREFIXES, ...LOOSE_PREFIXES]) {
    if (head.startsWith(prefix)) return type;
  }
  return UNKNOWN_MIME_TYPE;
}
