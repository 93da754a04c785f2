import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const LOCAL_SPEECH_MODEL = 'local-pocketsphinx';

export interface Segment {
  content: string;
  startTime: number;
  endTime: number;
}

export interface SpeechStatus {
  available: boolean;
  /** Debian packages to install for the local recogniser, when it is not available. */
  missing: string[];
}

const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

function onPath(binary: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, binary)));
}

function run(binary: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error)
        reject(
          new Error(
            `${binary} failed: ${error.killed ? 'timed out' : error.message.split('\n')[0]}`,
          ),
        );
      else resolve(stdout);
    });
  });
}

/**
 * Parses pocketsphinx_continuous -time yes: each utterance is a line of text followed by one
 * "word start end posterior" line per word; fillers and sentence marks are left out.
 */
export function parseRecognition(output: string): Segment[] {
  const segments: Segment[] = [];
  let words: { word: string; start: number; end: number }[] = [];
  const flush = () => {
    if (words.length) {
      segments.push({
        content: words.map((w) => w.word).join(' '),
        startTime: words[0]!.start,
        endTime: words[words.length - 1]!.end,
      });
    }
    words = [];
  };
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const fields = line.split(/\s+/);
    const timed = fields.length === 4 && fields.slice(1).every((f) => /^-?\d+(\.\d+)?$/.test(f));
    if (!timed) {
      flush();
      continue;
    }
    const word = fields[0]!.replace(/\(\d+\)$/, '');
    if (/^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+)$/.test(word)) continue;
    words.push({ word, start: Number(fields[1]), end: Number(fields[2]) });
  }
  flush();
  return segments;
}

/** The 16 kHz mono 16-bit WAV the recogniser hears: bytes per second of audio. */
const WAV_BYTES_PER_SECOND = 32_000;
const MIN_RECOGNITION_MS = 300_000;

/**
 * How long the recogniser may take over a WAV of `wavBytes`: as long as the audio lasts (it hears about
 * three times faster than real time), and never less than five minutes, so a long recording within the
 * upload limit is heard to its end instead of being cut off and reported as unrecognisable.
 */
export function recognitionTimeoutMs(wavBytes: number): number {
  return Math.max(MIN_RECOGNITION_MS, Math.ceil(wavBytes / WAV_BYTES_PER_SECOND) * 1000);
}

/** Every recogniser is taken and the queue of waiting recordings is full. */
export class SpeechBusyError extends Error {
  constructor() {
    super('Transcription is busy, try again shortly');
  }
}

/**
 * Local speech recognition: ffmpeg converts any audio to 16 kHz mono WAV, pocketsphinx hears it.
 * At most `maxConcurrent` recognisers run; further recordings wait their turn, up to `maxWaiting`.
 */
export class SpeechEngine {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxConcurrent = 2,
    private readonly maxWaiting = 16,
  ) {}

  status(): SpeechStatus {
    const missing: string[] = [];
    if (!onPath('pocketsphinx_continuous', this.env)) missing.push('pocketsphinx');
    if (!existsSync(MODEL_DIR)) missing.push('pocketsphinx-en-us');
    if (!onPath('ffmpeg', this.env)) missing.push('ffmpeg');
    return { available: missing.length === 0, missing };
  }

  private async acquire(): Promise<void> {
    if (this.running < this.maxConcurrent) {
      this.running++;
      return;
    }
    if (this.waiting.length >= this.maxWaiting) throw new SpeechBusyError();
    // The finishing job hands its slot straight to us.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  async transcribe(audio: Uint8Array): Promise<Segment[]> {
    await this.acquire();
    const dir = await mkdtemp(join(tmpdir(), 'transcribe-')).catch((error: unknown) => {
      this.release();
      throw error;
    });
    try {
      const input = join(dir, 'input');
      const wav = join(dir, 'speech.wav');
      await writeFile(input, audio);
      await run(
        'ffmpeg',
        [
          '-nostdin',
          '-loglevel',
          'error',
          '-i',
          input,
          '-ar',
          '16000',
          '-ac',
          '1',
          '-f',
          'wav',
          wav,
        ],
        60_000,
      );
      const output = await run(
        'pocketsphinx_continuous',
        ['-infile', wav, '-time', 'yes', '-logfn', '/dev/null'],
        recognitionTimeoutMs((await stat(wav)).size),
      );
      return parseRecognition(output);
    } finally {
      this.release();
      await rm(dir, { recursive: true, force: true });
    }
  }
}
