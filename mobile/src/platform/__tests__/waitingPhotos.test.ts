import { existsSync, readFileSync, rmSync } from 'node:fs';

import { describe, expect, it, jest } from '@jest/globals';

import { writeTempFile } from '../../../jest/nodeNativeModules';
import { waitingPhotos } from '../waitingPhotos';

jest.mock('expo-file-system', () => require('../../../jest/nodeNativeModules').fileSystem);

describe('waitingPhotos on a phone', () => {
  it('keeps a copy in the documents folder that outlives the camera file, until released', async () => {
    const photo = writeTempFile('page.png', new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    const kept = await waitingPhotos.keep(photo);
    // The camera's own file may be cleared by the system at any time.
    rmSync(photo);
    expect(kept).not.toBe(photo);
    expect(kept).toMatch(/waiting-photos\/\d+-.*page\.png$/);
    const opened = await waitingPhotos.open(kept);
    expect([...readFileSync(opened)]).toEqual([137, 80, 78, 71, 1, 2, 3]);
    await waitingPhotos.release(kept);
    expect(existsSync(kept)).toBe(false);
    // Releasing again, after the file is gone, is no failure.
    await expect(waitingPhotos.release(kept)).resolves.toBeUndefined();
  });
});
