// Starts the real local stack for the tests that talk to it: the data service on a fresh temporary folder
// and the application server in front of it, both on free ports. Their addresses and keys reach the test
// workers through the environment, the way the build settings reach the app.
const { spawn } = require('node:child_process');
const { generateKeyPairSync, randomUUID } = require('node:crypto');
const { mkdtempSync, readFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

// The repository root, found from this file rather than the working directory.
const repo = path.dirname(require.resolve('../../../package.json'));
const START_TIMEOUT_MS = 90_000;
const APPLE_AUDIENCE = 'app.tavro';

/** Runs a workspace's TypeScript entry under tsx and waits for the line that says it is ready. */
function startProgram(name, workspace, env, readyLine) {
  const cwd = path.join(repo, workspace);
  const tsx = require.resolve('tsx/cli', { paths: [cwd, repo] });
  const child = spawn(process.execPath, [tsx, 'src/main.ts'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${name} did not start in ${START_TIMEOUT_MS / 1000}s:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk;
      const match = readyLine.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${signal ?? code}) before it was ready:\n${output}`));
    });
  });
}

/** An Apple identity-token signing key: the data service trusts its public half, the tests sign with the rest. */
function appleKey() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
  return { kid, jwk, pem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}

module.exports = async function startStack() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-jest-stack-'));
  globalThis.__TAVRO_STACK__ = { dataDir, children: [] };
  try {
    await startPrograms(dataDir);
  } catch (error) {
    // Jest skips the teardown when the set-up fails: stop what did start.
    await require('./globalTeardown')();
    throw error;
  }
};

async function startPrograms(dataDir) {
  const apple = appleKey();

  const dataService = await startProgram(
    'The data service',
    'data-service',
    {
      PORT: '0',
      DATA_DIR: dataDir,
      // The tests sign many accounts in from this one address.
      AUTH_RATE_LIMIT_SCALE: '1000',
      AUTH_APPLE_PUBLIC_KEYS: JSON.stringify([apple.jwk]),
      AUTH_APPLE_CLIENT_IDS: APPLE_AUDIENCE,
    },
    /Data service ready on (http:\/\/\S+)/,
  );
  globalThis.__TAVRO_STACK__.children.push(dataService.child);
  const settings = JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));

  const appServer = await startProgram(
    'The application server',
    'app-server',
    {
      PORT: '0',
      SUPABASE_URL: settings.url,
      SUPABASE_ANON_KEY: settings.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey,
      REGENERATION_POLL_MS: '0',
    },
    /App server: (http:\/\/\S+)/,
  );
  globalThis.__TAVRO_STACK__.children.push(appServer.child);

  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: settings.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.anonKey,
    EXPO_PUBLIC_API_URL: appServer.url,
    TAVRO_STACK_SERVICE_ROLE_KEY: settings.serviceRoleKey,
    TAVRO_STACK_APPLE_KEY: apple.pem,
    TAVRO_STACK_APPLE_KID: apple.kid,
    TAVRO_STACK_APPLE_AUDIENCE: APPLE_AUDIENCE,
  });
}
