// Runs every benchmark under bench/ (each folder's index.ts), or only those named on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Subfolders without an index.ts are skipped; names given on the command line only narrow this
 * list.
 */
const names = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(here, d.name, 'index.ts')))
  .map((d) => d.name)
  .filter((n) => wanted.length === 0 || wanted.includes(n));

let failed = 0;
// One at a time, so that benchmarks don't compete for the machine.
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const r = spawnSync('npx', ['tsx', join(here, name, 'index.ts')], { stdio: 'inherit' });
  // The status is null when the child was killed by a signal or could not start, which counts as
  // failed too.
  if (r.status !== 0) failed++;
}
if (names.length === 0) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
