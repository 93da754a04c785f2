// How every browser of the tests is launched: Debian's Chromium, never a downloaded browser build, kept
// from dialling out at every start since the machine has no outside network. A test that needs its own
// browser (a fake camera, a fake microphone) adds its flags to these.

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launch options of a browser with the common flags and `extraArgs`. */
export function chromiumLaunch(extraArgs: readonly string[] = []) {
  return { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...extraArgs] };
}
