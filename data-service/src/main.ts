// `npm start -w data-service`: the local data service on http://127.0.0.1:54321 (PORT, DATA_DIR, DATABASE_URL).
import { resolve } from 'node:path';

import { type JWK } from 'jose';

import type { RateLimits } from './auth/limits.js';
import { parseList } from './config.js';
import { defaultDataDir, repoRoot } from './paths.js';
import { startDataService } from './service.js';
import { parseStandInSetting } from './stand-ins.js';

function appleSettings(): { keys: JWK[]; audiences: string[] } | undefined {
  const keyText = process.env.AUTH_APPLE_PUBLIC_KEYS;
  const audiences = parseList(process.env.AUTH_APPLE_CLIENT_IDS) ?? [];
  if (!keyText) return undefined;
  const parsed = JSON.parse(keyText) as JWK | JWK[] | { keys: JWK[] };
  const keys = Array.isArray(parsed) ? parsed : 'keys' in parsed ? parsed.keys : [parsed];
  return { keys, audiences };
}

function wholeNumber(name: string, unit: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number of ${unit}, not "${text}"`);
  return value;
}

const RATE_LIMIT_SETTINGS: Record<keyof RateLimits, string> = {
  scale: 'AUTH_RATE_LIMIT_SCALE',
  signIn: 'AUTH_RATE_LIMIT_SIGN_IN',
  tokenRefresh: 'AUTH_RATE_LIMIT_TOKEN_REFRESH',
  verify: 'AUTH_RATE_LIMIT_VERIFY',
  otp: 'AUTH_RATE_LIMIT_OTP',
  addressFailures: 'AUTH_RATE_LIMIT_ADDRESS_FAILURES',
};

function rateLimitSettings(): Partial<RateLimits> {
  return Object.fromEntries(
    Object.entries(RATE_LIMIT_SETTINGS).flatMap(([key, name]) => {
      const value = wholeNumber(name, 'requests');
      return value === undefined ? [] : [[key, value]];
    }),
  );
}

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : 54321;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  const service = await startDataService({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    trustProxy: process.env.TRUST_PROXY === '1' || process.env.TRUST_PROXY === 'true',
    dataDir: process.env.DATA_DIR ? resolve(repoRoot, process.env.DATA_DIR) : defaultDataDir,
    databaseUrl: process.env.DATABASE_URL || null,
    storageDir: process.env.STORAGE_DIR ? resolve(repoRoot, process.env.STORAGE_DIR) : undefined,
    jwtSecret: process.env.JWT_SECRET || undefined,
    anonKey: process.env.ANON_KEY || undefined,
    serviceRoleKey: process.env.SERVICE_ROLE_KEY || undefined,
    redirectAllowList: parseList(process.env.AUTH_REDIRECT_ALLOW_LIST),
    localStandIns: parseStandInSetting(process.env.AUTH_LOCAL_STAND_INS),
    freshSignInSeconds: wholeNumber('AUTH_FRESH_SIGN_IN_SECONDS', 'seconds'),
    rateLimits: rateLimitSettings(),
    storageQuotaBytes: wholeNumber('STORAGE_QUOTA_BYTES', 'bytes'),
    uploadsPerUser: wholeNumber('STORAGE_UPLOADS_PER_USER', 'uploads'),
    uploadLeaseSeconds: wholeNumber('STORAGE_UPLOAD_LEASE_SECONDS', 'seconds'),
    restAggregates: process.env.REST_AGGREGATES === '1' || process.env.REST_AGGREGATES === 'true',
    restSchemas: parseList(process.env.REST_SCHEMAS),
    apple: appleSettings(),
  });
  console.log(`Data service ready on ${service.url}${service.standIns === 'off' ? '' : ` (outbox: ${service.url}/outbox)`}`);
  if (service.standIns === 'everyone') {
    console.log('Warning: the outbox and the stand-in provider page answer every client (AUTH_LOCAL_STAND_INS=on): whoever reaches them can sign in as any account.');
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Data service stopping (${signal})`);
    service.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`Data service failed to start: ${(e as Error).message}`);
  process.exit(1);
});
