/**
 * Whether tests that need something this machine may lack can run. CI installs everything
 * (scripts/setup-system.sh), so there a missing piece fails the run instead of quietly skipping its tests;
 * elsewhere the tests are skipped, and the run says so.
 */
export function needs(what: string, available: boolean): boolean {
  if (available) return true;
  if (process.env.CI && process.env.CI !== 'false') {
    throw new Error(`${what} is missing, and CI must run its tests: scripts/setup-system.sh installs it`);
  }
  console.warn(`\n*** SKIPPED: the tests that need ${what}; scripts/setup-system.sh installs it ***\n`);
  return false;
}
