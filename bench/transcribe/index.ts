// Transcription on the application server's own speech engine: for recordings of a few lengths, made the
// way a browser sends them (WebM/Opus of the spoken fixture, looped), the size sent and the seconds until
// the timed transcript is back; then four users sending a minute each at once, and what the last one waits.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  createUser,
  startDataService,
  startTestAppServer,
  type TestUser,
} from '../../app-server/test/support/stack';

const SPEECH = fileURLToPath(new URL('../../e2e/fixtures/speech.wav', import.meta.url));

function recording(dir: string, seconds: number): Buffer {
  const file = join(dir, `speech-${seconds}.webm`);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-stream_loop',
    '-1',
    '-i',
    SPEECH,
    '-t',
    String(seconds),
    '-c:a',
    'libopus',
    '-b:a',
    '48k',
    file,
  ]);
  return readFileSync(file);
}

async function transcribe(url: string, user: TestUser, audio: Buffer) {
  const form = new FormData();
  form.append('audio', new Blob([audio], { type: 'audio/m4a' }), 'recording.m4a');
  const started = performance.now();
  const response = await fetch(`${url}/api/transcribe`, {
    method: 'POST',
    headers: { APIKEY: user.token },
    body: form,
  });
  const answer = (await response.json()) as { success?: boolean; data?: unknown[] };
  return {
    seconds: (performance.now() - started) / 1000,
    status: response.status,
    segments: answer.data?.length ?? 0,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-transcribe-'));
  const data = await startDataService();
  const app = await startTestAppServer(data);
  try {
    const { url } = app;
    const user = await createUser(data);
    console.log('length   size      answer   segments');
    for (const seconds of [5, 60, 300]) {
      const audio = recording(dir, seconds);
      const result = await transcribe(url, user, audio);
      console.log(
        `${String(seconds).padStart(4)} s  ${(audio.length / 1024).toFixed(0).padStart(5)} KB  ` +
          `${result.seconds.toFixed(1).padStart(6)} s  ${result.segments} (HTTP ${result.status})`,
      );
    }
    const minute = recording(dir, 60);
    const users = await Promise.all([0, 1, 2, 3].map(() => createUser(data)));
    const results = await Promise.all(users.map((u) => transcribe(url, u, minute)));
    const waits = results.map((r) => r.seconds).sort((a, b) => a - b);
    console.log(
      `4 users x 60 s at once: first answer ${waits[0]!.toFixed(1)} s, last ${waits[3]!.toFixed(1)} s ` +
        `(statuses ${results.map((r) => r.status).join(', ')})`,
    );
  } finally {
    await app.close();
    await data.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
