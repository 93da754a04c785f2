import { defineConfig } from '@playwright/test';

import { chromiumLaunch } from './support/chromium';
import { currentRun } from './support/run';

const run = currentRun();
const webUrl = `http://127.0.0.1:${run.webPort}`;

export default defineConfig({
  testDir: './tests',
  outputDir: run.resultsDir,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI
    ? 'list'
    : [['list'], ['html', { open: 'never', outputFolder: run.reportDir }]],
  use: {
    baseURL: webUrl,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunch(),
  },
  webServer: {
    // The whole local stack on this run's ports and folders, so tests never touch a developer's data
    // or a stack already running.
    command: 'node ../scripts/start.mjs',
    env: {
      DATA_SERVICE_PORT: String(run.dataServicePort),
      APP_SERVER_PORT: String(run.appServerPort),
      WEB_PORT: String(run.webPort),
      DATA_DIR: run.dataDir,
      // The tests sign many accounts in from this one address.
      AUTH_RATE_LIMIT_SCALE: '1000',
      WEB_DIR: run.webDir,
      EDITOR_OUT_DIR: run.editorDir,
      TMPDIR: run.tmpDir,
      // The DeepSeek models answer through a stand-in provider that the chat tests start; every other
      // model stays on the local engines.
      DEEPSEEK_API_KEY: 'e2e',
      DEEPSEEK_BASE_URL: `http://127.0.0.1:${run.providerPort}/v1`,
      TAVILY_API_KEY: 'e2e',
      TAVILY_BASE_URL: `http://127.0.0.1:${run.providerPort}`,
    },
    url: webUrl,
    timeout: 300_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
  },
});
