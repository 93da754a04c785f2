import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// One run of the browser tests owns its ports and folders, so it runs beside `npm start` and beside
// another run. The runner picks them once and hands them to its workers (which load the config again)
// through the environment.

export type E2eRun = {
  dataServicePort: number;
  appServerPort: number;
  webPort: number;
  /** Where the browser tests' stand-in for a model provider listens; the app server's provider points here. */
  providerPort: number;
  /** The data service's folder: database, keys and settings.json. */
  dataDir: string;
  /** The exported web build of this run, baked with this run's addresses. */
  webDir: string;
  /** Temporary files of the stack (the bundler's cache among them), so two builds never share one. */
  tmpDir: string;
  /** The editor page's build, which each build empties first. */
  editorDir: string;
  /** Playwright's output: traces and screenshots. */
  resultsDir: string;
  /** The HTML report, which Playwright empties at the start of a run. */
  reportDir: string;
};

const RUN_VARIABLE = 'TAVRO_E2E_RUN';
const runsRoot = new URL('../../.data/e2e-runs/', import.meta.url).pathname;
const resultsRoot = new URL('../test-results/', import.meta.url).pathname;
const reportsRoot = new URL('../playwright-report/', import.meta.url).pathname;

export function currentRun(): E2eRun {
  const handed = process.env[RUN_VARIABLE];
  if (handed) return JSON.parse(handed) as E2eRun;

  removeFinishedRuns();
  const [dataServicePort, appServerPort, webPort, providerPort] = freePorts(4);
  const id = String(process.pid);
  const dir = join(runsRoot, id);
  const run: E2eRun = {
    dataServicePort,
    appServerPort,
    webPort,
    providerPort,
    dataDir: join(dir, 'data'),
    webDir: join(dir, 'web'),
    tmpDir: join(dir, 'tmp'),
    editorDir: join(dir, 'editor'),
    resultsDir: join(resultsRoot, id),
    reportDir: join(reportsRoot, id),
  };
  mkdirSync(run.tmpDir, { recursive: true });
  process.env[RUN_VARIABLE] = JSON.stringify(run);
  return run;
}

/**
 * Ports the system has free now, held all at once so they differ. Synchronous because Playwright reads
 * its config synchronously; the child binds and releases them before the stack takes them.
 */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net');
    const servers = Array.from({ length: ${count} }, () => net.createServer());
    Promise.all(servers.map((s) => new Promise((r) => s.listen(0, '127.0.0.1', r)))).then(() => {
      process.stdout.write(JSON.stringify(servers.map((s) => s.address().port)));
      servers.forEach((s) => s.close());
    });`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as number[];
}

/** Folders of runs whose runner has exited: what Playwright does to its own output folder at each start. */
function removeFinishedRuns(): void {
  for (const root of [runsRoot, resultsRoot, reportsRoot]) {
    let entries: string[];
    try {
      entries = readdirSync(root);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (/^\d+$/.test(entry) && !isRunning(Number(entry))) {
        rmSync(join(root, entry), { recursive: true, force: true });
      }
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
