import type { AppDeps } from '../../src/app.js';
import { ReplyThreads } from '../../src/chat/replyThreads.js';
import { DataService } from '../../src/dataService.js';
import { OcrEngine } from '../../src/engines/ocr.js';
import { SpeechEngine } from '../../src/engines/speech.js';
import { silentLogger } from '../../src/log.js';
import { ModelRegistry } from '../../src/models/registry.js';
import { loadSettings, type Settings } from '../../src/settings.js';

/** Dependencies for an in-process app; without a data service address it points at a closed port. */
export function testDeps(over: Partial<Settings> = {}): AppDeps {
  const settings = loadSettings(
    {},
    {
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'anon',
      supabaseServiceRoleKey: 'service',
      regenerationPollMs: 0,
      ...over,
    },
  );
  return {
    settings,
    data: new DataService(settings),
    models: new ModelRegistry(settings),
    ocr: new OcrEngine(),
    speech: new SpeechEngine(),
    replies: new ReplyThreads(settings, silentLogger),
    log: silentLogger,
  };
}
