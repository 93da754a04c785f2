// Prints what the chat screen's message list costs: drawing a 200-message conversation, and each streamed
// update while the reply at its end grows to 4,000 characters (goal: under 4 ms per update). The list is
// rendered the way the app's view tests render it (jest-expo's React Native and native-module stand-ins), so
// what it times is the app's own rendering work; once with React's development build, once with the
// production build a released app runs.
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

for (const build of ['development', 'production']) {
  // Jest's transform cache does not know the build settings the production transform writes in: no cache.
  const cache = build === 'production' ? ['--no-cache'] : [];
  const run = spawnSync(
    'npx',
    ['jest', '--config', JSON.stringify(config), '--silent=false', ...cache],
    {
      cwd: mobile,
      stdio: ['ignore', 'inherit', 'pipe'],
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: build,
        // A production transform writes the build settings into the code: the closed port of the view tests.
        EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'view-tests-have-no-data-service',
        EXPO_PUBLIC_API_URL: 'http://127.0.0.1:9',
      },
    },
  );
  if (run.status !== 0) {
    process.stderr.write(run.stderr);
    process.exit(run.status ?? 1);
  }
}
