const { rmSync } = require('node:fs');

const STOP_TIMEOUT_MS = 15_000;

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

module.exports = async function stopStack() {
  const stack = globalThis.__TAVRO_STACK__;
  if (!stack) return;
  // The application server first: it talks to the data service until it stops.
  for (const child of [...stack.children].reverse()) await stop(child);
  rmSync(stack.dataDir, { recursive: true, force: true });
};
