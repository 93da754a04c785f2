// Prints what the chat screen's message views cost: drawing a 200-message conversation, and each streamed
// update while the reply at its end grows to 4,000 characters (goal: under 4 ms per update).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const run = spawnSync(
  'npx',
  ['jest', '--config', join(here, 'jest.config.js'), '--silent=false', '--verbose=false'],
  {
    cwd: join(here, '../../mobile'),
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  },
);
if (run.status !== 0) {
  process.stderr.write(run.stderr);
  process.exit(run.status ?? 1);
}
