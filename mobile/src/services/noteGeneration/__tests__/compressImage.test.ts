import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import sharp from 'sharp';

import { writeTempFile } from '../../../../jest/nodeNativeModules';

import { compressImageIfNeeded } from '../compressImage';

jest.mock('expo-file-system', () => require('../../../../jest/nodeNativeModules').fileSystem);
jest.mock(
  'expo-image-manipulator',
  () => require('../../../../jest/nodeNativeModules').imageManipulator,
);

const MiB = 1024 * 1024;

/** A PNG picture padded with trailing bytes to exactly `size` bytes (decoders stop at its end). */
async function pngOfSize(size: number): Promise<string> {
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  const bytes = new Uint8Array(size);
  bytes.set(png);
  return `file://${writeTempFile('photo.png', bytes)}`;
}

let logged: jest.SpiedFunction<typeof console.error>;
beforeEach(() => {
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
});

describe('compressImageIfNeeded', () => {
  it('leaves a file of exactly 1 MiB unchanged', async () => {
    const uri = await pngOfSize(MiB);
    await expect(compressImageIfNeeded(uri)).resolves.toBe(uri);
  });

  it('resizes one byte more to a 1920 × 1920 PNG', async () => {
    const uri = await pngOfSize(MiB + 1);
    const resized = await compressImageIfNeeded(uri);
    expect(resized).not.toBe(uri);
    const meta = await sharp(readFileSync(fileURLToPath(resized))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1920, 1920]);
  });

  it.each([
    ['a missing file', async () => 'file:///nonexistent/photo.jpg'],
    [
      'a large file that is not a picture',
      async () => `file://${writeTempFile('x.bin', new Uint8Array(2 * MiB).fill(7))}`,
    ],
  ])('gives the original back for %s and logs why', async (_case, make) => {
    const uri = await make();
    await expect(compressImageIfNeeded(uri)).resolves.toBe(uri);
    expect(logged).toHaveBeenCalledWith('Error compressing image:', expect.anything());
  });
});
