import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { createWorker, OEM, type InitOptions, type Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);

/** Orientation-and-script detection: its own data, read by the older engine. */
export const SCRIPT_DETECTION = 'osd';

// Resident memory one worker holds once its data is loaded, measured with bench/ocr (MB, rounded up).
const WORKER_MB: Record<string, number> = {
  osd: 60,
  eng: 70,
  deu: 60,
  fra: 60,
  spa: 60,
  ita: 60,
  jpn: 85,
  jpn_vert: 95,
  chi_sim: 90,
  chi_tra: 90,
  chi_tra_vert: 90,
  kor: 60,
};
const DEFAULT_WORKER_MB = 90;

export const DEFAULT_OCR_MEMORY_MB = 512;

/** The folder of a data package; never a network address, which tesseract.js would fetch. */
function dataFolder(data: string): string {
  const folder = data === SCRIPT_DETECTION ? '4.0.0' : '4.0.0_best_int';
  return join(dirname(require.resolve(`@tesseract.js-data/${data}/package.json`)), folder);
}

interface Entry {
  data: string;
  worker: Promise<Worker>;
  busy: boolean;
  lastUsed: number;
}

/**
 * Recognition workers, one kind per recognition data, started on first use and kept while the
 * estimated memory of all of them stays within `memoryMb`: a new worker first stops the idle ones
 * used longest ago, and waits for a busy one to finish when that is not enough. One worker is
 * always allowed, so a budget below a single worker still makes progress.
 */
export class OcrWorkerPool {
  private readonly entries: Entry[] = [];
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(readonly memoryMb: number = DEFAULT_OCR_MEMORY_MB) {}

  /** Runs `task` on an idle worker of `data`, starting one when needed. */
  async use<T>(data: string, task: (worker: Worker) => Promise<T>): Promise<T> {
    const entry = await this.acquire(data);
    try {
      return await task(await entry.worker);
    } catch (error) {
      // A worker that failed to start or crashed is not reused.
      if (!(await entry.worker.then(() => true).catch(() => false))) this.remove(entry);
      throw error;
    } finally {
      entry.busy = false;
      entry.lastUsed = performance.now();
      this.wake();
    }
  }

  /** The kinds of data workers are loaded with, for tests and figures. */
  loaded(): string[] {
    return this.entries.map((e) => e.data);
  }

  async close(): Promise<void> {
    this.closed = true;
    const entries = this.entries.splice(0);
    this.wake();
    await Promise.all(
      entries.map((e) =>
        e.worker.then(
          (w) => w.terminate(),
          () => undefined,
        ),
      ),
    );
  }

  private async acquire(data: string): Promise<Entry> {
    for (;;) {
      if (this.closed) throw new Error('The text recognition engine stopped');
      const idle = this.entries.find((e) => e.data === data && !e.busy);
      if (idle) {
        idle.busy = true;
        return idle;
      }
      const cost = WORKER_MB[data] ?? DEFAULT_WORKER_MB;
      const evictable = this.entries.filter((e) => !e.busy).sort((a, b) => a.lastUsed - b.lastUsed);
      let used = this.entries.reduce((sum, e) => sum + (WORKER_MB[e.data] ?? DEFAULT_WORKER_MB), 0);
      while (used + cost > this.memoryMb && evictable.length) {
        const old = evictable.shift()!;
        this.remove(old);
        used -= WORKER_MB[old.data] ?? DEFAULT_WORKER_MB;
        void old.worker.then(
          (w) => w.terminate(),
          () => undefined,
        );
      }
      if (used + cost <= this.memoryMb || this.entries.length === 0) {
        const entry: Entry = { data, worker: this.start(data), busy: true, lastUsed: 0 };
        this.entries.push(entry);
        return entry;
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private async start(data: string): Promise<Worker> {
    const options = { langPath: dataFolder(data), cacheMethod: 'none', gzip: true };
    // The engine's own messages (a missing word list, diacritics found, a page without a
    // resolution) would go to the server's output between its JSON log lines.
    // Any parameter is taken at start-up; the types list only the word-list switches.
    const quiet = { debug_file: '/dev/null' } as Partial<InitOptions>;
    if (data !== SCRIPT_DETECTION) return createWorker(data, OEM.LSTM_ONLY, options, quiet);
    const worker = await createWorker(
      data,
      OEM.TESSERACT_ONLY,
      { ...options, legacyCore: true, legacyLang: true },
      quiet,
    );
    await worker.setParameters({ user_defined_dpi: '300' });
    return worker;
  }

  private remove(entry: Entry) {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }
}
