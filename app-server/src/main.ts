import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { jsonLogger } from './log.js';
import { startAppServer } from './server.js';
import { dataServiceSettingsPath } from './settings.js';

// Started together with the data service, we may be first: wait a while for its settings file.
if (!process.env.SUPABASE_URL) {
  const path = dataServiceSettingsPath();
  for (let i = 0; i < 120 && !existsSync(path); i++) await sleep(500);
}
const server = await startAppServer();
jsonLogger('info', `app server listening on ${server.url}`, { url: server.url });
console.log(`App server: ${server.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
