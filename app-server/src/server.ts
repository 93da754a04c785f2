import { serve, type ServerType } from '@hono/node-server';

import { createApp, type AppDeps } from './app.js';
import { DataService } from './dataService.js';
import { OcrEngine } from './engines/ocr.js';
import { SpeechEngine } from './engines/speech.js';
import { jsonLogger, type Logger } from './log.js';
import { ModelRegistry } from './models/registry.js';
import { ReplyThreads } from './chat/replyThreads.js';
import { RegenerationWorker } from './regeneration/worker.js';
import { loadSettings, type Settings } from './settings.js';
import { failExpiredGenerations } from './sweeps/expiredGenerations.js';
import { Periodic } from './sweeps/periodic.js';
import { removeUnreferencedPhotos } from './sweeps/unreferencedPhotos.js';

export interface AppServer {
  url: string;
  port: number;
  deps: AppDeps;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<Settings> {
  log?: Logger;
  env?: Record<string, string | undefined>;
}

/** Starts the server and its regeneration worker; `port: 0` picks a free port. */
export async function startAppServer(options: StartOptions = {}): Promise<AppServer> {
  const { log = jsonLogger, env = process.env, ...overrides } = options;
  const settings = loadSettings(env, overrides);
  const deps: AppDeps = {
    settings,
    data: new DataService(settings),
    models: new ModelRegistry(settings),
    ocr: new OcrEngine({ queue: settings.ocrQueue, memoryMb: settings.ocrMemoryMb }),
    speech: new SpeechEngine(env),
    replies: new ReplyThreads(settings, log),
    log,
  };
  const speech = deps.speech.status();
  if (!speech.available) {
    log(
      'warn',
      `transcription unavailable: install the Debian packages ${speech.missing.join(', ')}`,
    );
  }
  if (!deps.models.providerConfigured)
    log('info', 'no model provider configured: using the local engines');
  const app = createApp(deps);
  const worker = new RegenerationWorker({
    ...deps,
    search: settings.search,
    pollMs: settings.regenerationPollMs,
  });
  const sweeps = [
    new Periodic(
      'generation lease sweep',
      settings.leaseSweepMs,
      () => failExpiredGenerations(deps.data, settings.unclaimedNoteSeconds, log),
      log,
    ),
    new Periodic(
      'photo sweep',
      settings.photoSweepMs,
      () => removeUnreferencedPhotos(deps.data, settings.photoGraceSeconds, log),
      log,
    ),
  ];

  const server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () =>
      resolve(s),
    );
  });
  // Well past the few seconds clients keep an idle connection, so a client never sends on a connection the
  // server is closing at that moment ("other side closed"); Node's 5 s left a one-second margin.
  if ('keepAliveTimeout' in server) server.keepAliveTimeout = 65_000;
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  worker.start();
  sweeps.forEach((sweep) => sweep.start());
  return {
    url: `http://${settings.host}:${port}`,
    port,
    deps,
    async close() {
      await Promise.all([worker.stop(), ...sweeps.map((sweep) => sweep.stop())]);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Streams still open would hold close() forever.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await deps.ocr.close();
      await deps.replies.close();
    },
  };
}
