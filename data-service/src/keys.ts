import { type KeyObject, createSecretKey, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SignJWT, jwtVerify } from 'jose';

export interface Keys {
  /** The secret as a key object, made once: importing it for every token would cost more than the check. */
  jwtSecret: KeyObject;
  anonKey: string;
  serviceRoleKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

async function signRoleKey(secret: KeyObject, role: 'anon' | 'service_role'): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role, iss: 'supabase' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + TEN_YEARS)
    .sign(secret);
}

async function checkRoleKey(secret: KeyObject, key: string, role: string, name: string): Promise<void> {
  try {
    const { payload } = await jwtVerify(key, secret, { algorithms: ['HS256'] });
    if (payload.role !== role) throw new Error(`its role is not ${role}`);
  } catch (e) {
    throw new Error(`${name} is not a ${role} key signed with JWT_SECRET: ${(e as Error).message}`);
  }
}

/**
 * The JWT secret and the two project keys: taken from the environment when given, otherwise generated once
 * and kept in the data folder (readable by its owner only). Nothing here is ever printed.
 */
export async function loadKeys(options: {
  dataDir: string | null;
  jwtSecret?: string;
  anonKey?: string;
  serviceRoleKey?: string;
}): Promise<Keys> {
  let secretText = options.jwtSecret;
  let stored: { jwtSecret?: string; anonKey?: string; serviceRoleKey?: string } = {};
  const file = options.dataDir ? join(options.dataDir, 'keys.json') : null;
  if (!secretText && file) {
    stored = JSON.parse(await readFile(file, 'utf8').catch(() => '{}')) as typeof stored;
    secretText = stored.jwtSecret;
  }
  let generated = false;
  if (!secretText) {
    secretText = randomBytes(32).toString('base64url');
    generated = true;
  }
  if (secretText.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  const jwtSecret = createSecretKey(Buffer.from(secretText, 'utf8'));

  const fromEnv = Boolean(options.jwtSecret);
  let anonKey = options.anonKey ?? (fromEnv ? undefined : stored.anonKey);
  let serviceRoleKey = options.serviceRoleKey ?? (fromEnv ? undefined : stored.serviceRoleKey);
  if (anonKey) await checkRoleKey(jwtSecret, anonKey, 'anon', 'ANON_KEY');
  if (serviceRoleKey) await checkRoleKey(jwtSecret, serviceRoleKey, 'service_role', 'SERVICE_ROLE_KEY');
  anonKey ??= await signRoleKey(jwtSecret, 'anon');
  serviceRoleKey ??= await signRoleKey(jwtSecret, 'service_role');

  if (file && !fromEnv && (generated || stored.anonKey !== anonKey || stored.serviceRoleKey !== serviceRoleKey)) {
    await mkdir(options.dataDir as string, { recursive: true });
    await writeFile(file, JSON.stringify({ jwtSecret: secretText, anonKey, serviceRoleKey }, null, 2), { mode: 0o600 });
  }
  return { jwtSecret, anonKey, serviceRoleKey };
}
