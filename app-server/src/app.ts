import { Hono } from 'hono';
import { cors } from 'hono/cors';

import type { DataService } from './dataService.js';
import type { SpeechEngine } from './engines/speech.js';
import type { OcrEngine } from './engines/ocr.js';
import { HttpError } from './errors.js';
import type { AppEnv } from './http.js';
import { errorMessage, type Logger } from './log.js';
import type { ReplyThreads } from './chat/replyThreads.js';
import type { ModelRegistry } from './models/registry.js';
import { accountRoutes } from './routes/account.js';
import { chatRoutes } from './routes/chat.js';
import { checkUserRoutes } from './routes/checkUser.js';
import { image2notesRoutes } from './routes/image2notes.js';
import { reportRoutes } from './routes/report.js';
import { transcribeRoutes } from './routes/transcribe.js';
import type { Settings } from './settings.js';

export interface AppDeps {
  settings: Settings;
  data: DataService;
  models: ModelRegistry;
  ocr: OcrEngine;
  speech: SpeechEngine;
  /** Where chat replies run, off the thread that serves requests. */
  replies: ReplyThreads;
  log: Logger;
}

export function createApp(deps: AppDeps) {
  const { log } = deps;
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Path only: query strings and headers may carry tokens.
    log('info', 'request', {
      method: c.req.method,
      path: c.req.path,
      status: c.res.status,
      ms: Math.round(performance.now() - started),
      ...(c.get('user') ? { user: c.get('user').id } : {}),
    });
  });
  app.use(
    '*',
    cors({
      origin: deps.settings.corsOrigins,
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization', 'APIKEY'],
      maxAge: 600,
    }),
  );

  app.get('/healthz', (c) =>
    c.json({
      ok: true,
      engines: { providers: deps.models.providerConfigured, speech: deps.speech.status() },
    }),
  );
  app.route('/api/check_user', checkUserRoutes(deps));
  app.route('/api/report', reportRoutes(deps));
  app.route('/api/auth/delete-account', accountRoutes(deps));
  app.route('/api/image2notes_v2', image2notesRoutes(deps));
  app.route('/api/chat', chatRoutes(deps));
  app.route('/api/transcribe', transcribeRoutes(deps));

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof HttpError)
      return c.json({ error: error.message }, error.status, error.headers);
    log('error', 'unhandled error', { path: c.req.path, error: errorMessage(error) });
    return c.json({ error: 'Internal server error' }, 500);
  });
  return app;
}

export type App = ReturnType<typeof createApp>;
