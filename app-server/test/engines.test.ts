import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { OcrEngine, ocrToMarkdown } from '../src/engines/ocr.js';
import { recognitionTimeoutMs, SpeechBusyError, SpeechEngine } from '../src/engines/speech.js';

// The data service's tests keep the rule for what a run may skip.
import { needs } from '../../data-service/test/requirements.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

describe('OCR engine', () => {
  const ocr = new OcrEngine();
  afterAll(() => ocr.close());

  it('reads the printed page of a photo into a titled Markdown note', async () => {
    const markdown = ocrToMarkdown(
      (await ocr.recognize(fixture('page.png'), { user: 'reader' })).paragraphs,
    );
    const lines = markdown.split('\n');
    expect(lines[0]).toBe('# Plant Biology');
    expect(markdown).toContain('Photosynthesis turns light energy into chemical energy.');
    expect(markdown).toContain('- Chlorophyll absorbs red and blue light');
    expect(markdown).toContain('- Stomata control the exchange of gases');
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(ocr.recognize(Buffer.from('not an image'), { user: 'reader' })).rejects.toThrow();
  });
});

describe('speech engine', () => {
  it.each([
    ['5 seconds', 5 * 32_000, 300_000],
    ['ten minutes', 600 * 32_000, 600_000],
    [
      'the longest phone recording the upload limit lets in (about 26 minutes)',
      1_600 * 32_000,
      1_600_000,
    ],
  ])('lets the recogniser hear %s of audio to the end', (_case, wavBytes, timeoutMs) => {
    expect(recognitionTimeoutMs(wavBytes)).toBe(timeoutMs);
  });

  const speech = new SpeechEngine();
  const status = speech.status();
  const available = needs(`the speech engine (${status.missing.join(', ')})`, status.available);

  it.runIf(available)('hears the words of a recording, also from AAC audio', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'speech-test-'));
    try {
      const m4a = join(dir, 'speech.m4a');
      execFileSync('ffmpeg', [
        '-loglevel',
        'error',
        '-i',
        new URL('./fixtures/speech.wav', import.meta.url).pathname,
        '-c:a',
        'aac',
        m4a,
      ]);
      for (const audio of [fixture('speech.wav'), readFileSync(m4a)]) {
        const segments = await speech.transcribe(audio);
        const words = segments.map((s) => s.content).join(' ');
        expect(words).toMatch(/quick brown fox/);
        expect(words).toMatch(/notes are stored/);
        expect(segments[0]!.startTime).toBeGreaterThanOrEqual(0);
        expect(segments.at(-1)!.endTime).toBeGreaterThan(segments[0]!.startTime);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two recognitions of the recording in a row: on a loaded machine that is well over the default limit.
  }, 120_000);

  it.runIf(available)('fails cleanly on audio it cannot decode', async () => {
    await expect(speech.transcribe(Buffer.from('garbage bytes'))).rejects.toThrow(/ffmpeg failed/);
  });

  it.runIf(available)(
    'queues recordings beyond its recognisers and refuses past the queue',
    async () => {
      const one = new SpeechEngine(process.env, 1, 1);
      const outcomes = await Promise.allSettled(
        [1, 2, 3].map(() => one.transcribe(Buffer.from('garbage bytes'))),
      );
      const reasons = outcomes.map((o) => (o.status === 'rejected' ? o.reason : o.value));
      expect(reasons[0]).toEqual(
        expect.objectContaining({ message: expect.stringMatching(/ffmpeg failed/) }),
      );
      expect(reasons[1]).toEqual(
        expect.objectContaining({ message: expect.stringMatching(/ffmpeg failed/) }),
      );
      expect(reasons[2]).toBeInstanceOf(SpeechBusyError);
      // The slots are free again.
      await expect(one.transcribe(Buffer.from('garbage bytes'))).rejects.toThrow(/ffmpeg failed/);
    },
  );

  it('names the Debian packages that are missing', () => {
    const status = new SpeechEngine({ PATH: '' }).status();
    expect(status.available).toBe(false);
    expect(status.missing).toEqual(expect.arrayContaining(['pocketsphinx', 'ffmpeg']));
  });
});
