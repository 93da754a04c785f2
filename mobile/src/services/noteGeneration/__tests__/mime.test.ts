import { describe, expect, it } from '@jest/globals';

import { getMimeTypeFromBase64 } from '../mime';

function base64Of(bytes: number[]): string {
  return btoa(String.fromCharCode(...bytes));
}

describe('getMimeTypeFromBase64', () => {
  it.each([
    ['JPEG', base64Of([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['PNG', base64Of([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['GIF87a', base64Of([...'GIF87a'].map((c) => c.charCodeAt(0))), 'image/gif'],
    ['GIF89a', base64Of([...'GIF89a'].map((c) => c.charCodeAt(0))), 'image/gif'],
    ['WebP', base64Of([...'RIFF'].map((c) => c.charCodeAt(0))), 'image/webp'],
    ['PDF', base64Of([...'%PDF-1.7'].map((c) => c.charCodeAt(0))), 'application/pdf'],
    ['ZIP', base64Of([0x50, 0x4b, 0x03, 0x04]), 'application/zip'],
    ['an icon', 'AAABAAEA', 'image/x-icon'],
    ['the short PNG form', 'iVBORxxx', 'image/png'],
    ['the short JPEG form', '/9jx', 'image/jpeg'],
    ['text', base64Of([...'hello world'].map((c) => c.charCodeAt(0))), 'application/octet-stream'],
    ['nothing', '', 'application/octet-stream'],
    ['a prefix past the 8th character', 'xxxxxxxxiVBORw0', 'application/octet-stream'],
  ])('%s', (_kind, base64, type) => {
    expect(getMimeTypeFromBase64(base64)).toBe(type);
  });
});
