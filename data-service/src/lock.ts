import { readFileSync } from 'node:fs';
import { open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** The kernel's start time of a process (Linux), which tells a live owner from a later process given its id. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A killed process stays a zombie until its parent reaps it: it holds nothing any more.
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number, started: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (process.platform !== 'linux') return true;
  const now = startTime(pid);
  return now !== null && (started === null || now === started);
}

/** How long a start waits for the owner of a lock to finish exiting, as one killed a moment ago does. */
const OWNER_EXIT_WAIT_MS = 3000;

/**
 * Takes the data folder for this process. PGlite does not lock its folder, and two processes on one folder
 * silently lose data, so a second instance must refuse to start. A lock left by a dead process is taken over
 * at once; one whose owner is still exiting (a kill takes a moment, and a zombie holds nothing) a moment later.
 */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = join(dataDir, 'service.lock');
  const deadline = Date.now() + OWNER_EXIT_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(`${process.pid} ${startTime(process.pid) ?? ''}`.trim());
      await handle.close();
      return async () => {
        await unlink(file).catch(() => undefined);
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const [pidText, started] = (await readFile(file, 'utf8').catch(() => '')).trim().split(' ');
      const owner = Number(pidText);
      if (owner === process.pid) {
        throw new Error(`The data folder ${dataDir} is already in use by this process.`);
      }
      if (owner && alive(owner, started ?? null)) {
        if (Date.now() > deadline) {
          throw new Error(`The data folder ${dataDir} is in use by another data service (process ${owner}).`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      await unlink(file).catch(() => undefined);
    }
  }
}
