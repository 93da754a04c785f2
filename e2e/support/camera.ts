import { execFileSync } from 'node:child_process';
import { existsSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumLaunch } from './chromium';

// Chromium's fake camera filming a printed page, for tests that take photos; the application server's own
// OCR engine reads it.

export const PAGE_PNG = fileURLToPath(new URL('../fixtures/page.png', import.meta.url));
/** Words the OCR engine reads on that page. */
export const PAGE_WORDS = /Photosynthesis|chlorophyll|sunlight|Oxygen/i;

/** The fake camera's feed: one frame of the printed page, made from the PNG once per machine. */
function pageY4m(): string {
  const file = join(tmpdir(), 'tavro-e2e-page.y4m');
  if (!existsSync(file)) {
    const partial = `${file}.${process.pid}.y4m`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-i',
      PAGE_PNG,
      '-pix_fmt',
      'yuv420p',
      '-frames:v',
      '1',
      partial,
    ]);
    renameSync(partial, file);
  }
  return file;
}

/** `test.use` options of a browser whose camera films the page. */
export function filmingThePage() {
  return {
    permissions: ['camera'],
    launchOptions: chromiumLaunch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${pageY4m()}`,
    ]),
  };
}
