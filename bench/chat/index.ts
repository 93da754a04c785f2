// Prints what the chat screen's message views cost: drawing a 200-message conversation, and each streamed
// update while the reply at its end grows to 4,000 characters (goal: under 4 ms per update). The views are
// rendered the way the app's view tests render them (jest-expo's React Native and native-module stand-ins),
// so what it times is the app's own rendering work.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

type JestProject = { displayName: string; setupFiles: string[] };

const here = dirname(fileURLToPath(import.meta.url));
const mobile = resolve(here, '../../mobile');
const { projects } = createRequire(import.meta.url)(join(mobile, 'jest.config.js')) as {
  projects: JestProject[];
};
const views = projects.find((project) => project.displayName === 'views')!;
const config = {
  ...views,
  displayName: 'bench',
  rootDir: mobile,
  roots: [here],
  setupFiles: views.setupFiles.map((file) => resolve(mobile, file)),
  // Not a test: nothing to assert.
  setupFilesAfterEnv: [],
  testRegex: 'conversation\\.bench\\.tsx$',
  testPathIgnorePatterns: ['/node_modules/'],
};

const run = spawnSync('npx', ['jest', '--config', JSON.stringify(config), '--silent=false'], {
  cwd: mobile,
  stdio: ['ignore', 'inherit', 'pipe'],
  encoding: 'utf8',
});
if (run.status !== 0) {
  process.stderr.write(run.stderr);
  process.exit(run.status ?? 1);
}
