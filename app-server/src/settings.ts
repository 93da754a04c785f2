import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_OCR_QUEUE_LIMITS, type OcrQueueLimits } from './engines/ocrQueue.js';
import { DEFAULT_OCR_MEMORY_MB } from './engines/ocrWorkers.js';

/** Where the data service writes its address and keys for the other programs. */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ProviderSettings {
  openai?: { apiKey: string; baseURL?: string };
  anthropic?: { apiKey: string; baseURL?: string };
  google?: { apiKey: string; baseURL?: string };
  deepseek?: { apiKey: string; baseURL?: string };
}

export interface Settings {
  port: number;
  host: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  supabaseServiceRoleKey: string;
  corsOrigins: string[];
  providers: ProviderSettings;
  /** JSON object of app model id → "provider:model", laid over the built-in table. */
  modelMap: Record<string, string>;
  /** "provider:model" used for ids whose provider is not configured; local engines when unset. */
  fallbackModel?: string;
  search?: { apiKey: string; baseURL: string };
  /** How often each replica looks for notes to regenerate; 0 turns the worker off. */
  regenerationPollMs: number;
  /** How long a note generation's lease lasts without renewal; a note whose lease ran out is failed. */
  generationLeaseSeconds: number;
  /** How long a finished note's save is retried while the data service is away. */
  saveRetryMs: number;
  /** How often each replica fails notes whose generation lease ran out; 0 turns it off. */
  leaseSweepMs: number;
  /** How old a photo note that no generation took up must be before it is failed. */
  unclaimedNoteSeconds: number;
  /** How often each replica removes photos no note references; 0 turns it off. */
  photoSweepMs: number;
  /** How old an unreferenced photo must be before the sweep removes it. */
  photoGraceSeconds: number;
  /** Behind a proxy that sets X-Forwarded-For, rate limits count per forwarded client. */
  trustProxy: boolean;
  rateLimits: RateLimits;
  /** How many text recognitions run at once, and how many may wait, per user and in all. */
  ocrQueue: OcrQueueLimits;
  /** Memory the text recognition workers may hold together, in MB; idle ones are stopped past it. */
  ocrMemoryMb: number;
  /** Threads the chat replies run on (about 100 MB each). */
  replyThreads: number;
}

/** Requests allowed per window and key, counted in each replica's memory; 0 turns a limit off. */
export interface RateLimits {
  /** `/api/check_user`, per minute and address. */
  checkUserPerAddress: number;
  /** `/api/check_user`, per minute and client address. */
  checkUserPerClient: number;
  /** `/api/report` without a token, per hour and client address. */
  reportAnonymous: number;
  /** `/api/report` with a token, per hour and user. */
  reportSignedIn: number;
  /** `/api/image2notes_v2`, per hour and user. */
  image2notes: number;
  /** `/api/chat/:id`, per hour and user. */
  chat: number;
  /** `/api/transcribe`, per hour and user. */
  transcribe: number;
}

// Roomy enough for a student photographing a whole chapter or a sign-in screen under test from one
// address, tight enough that one client cannot enumerate accounts or run up the model bill unnoticed.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  checkUserPerAddress: 30,
  checkUserPerClient: 120,
  reportAnonymous: 30,
  reportSignedIn: 120,
  image2notes: 300,
  chat: 600,
  transcribe: 60,
};

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];

type Env = Record<string, string | undefined>;

interface DataServiceFile {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export function dataServiceSettingsPath(env: Env = process.env): string {
  return env.DATA_DIR
    ? join(resolve(repoRoot, env.DATA_DIR), 'settings.json')
    : join(repoRoot, '.data', 'data-service', 'settings.json');
}

function readDataServiceFile(path: string): DataServiceFile | undefined {
  if (!existsSync(path)) return undefined;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<DataServiceFile>;
  if (!parsed.url || !parsed.anonKey || !parsed.serviceRoleKey) {
    throw new Error(`${path} lacks url, anonKey or serviceRoleKey`);
  }
  return parsed as DataServiceFile;
}

function keyed(apiKey: string | undefined, baseURL: string | undefined) {
  // A base URL alone serves local model servers that take any key.
  if (!apiKey && !baseURL) return undefined;
  return { apiKey: apiKey ?? 'local', ...(baseURL ? { baseURL } : {}) };
}

function parseModelMap(text: string | undefined): Record<string, string> {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('MODEL_MAP must be a JSON object of model id to "provider:model"');
  }
  for (const [id, target] of Object.entries(parsed)) {
    if (typeof target !== 'string' || !target.includes(':')) {
      throw new Error(`MODEL_MAP entry ${id} must be "provider:model"`);
    }
  }
  return parsed as Record<string, string>;
}

function parseRateLimits(text: string | undefined): RateLimits {
  if (!text) return DEFAULT_RATE_LIMITS;
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('RATE_LIMITS must be a JSON object of limit name to a count');
  }
  for (const [name, count] of Object.entries(parsed)) {
    if (!(name in DEFAULT_RATE_LIMITS)) {
      throw new Error(
        `RATE_LIMITS has no limit ${name}; known: ${Object.keys(DEFAULT_RATE_LIMITS).join(', ')}`,
      );
    }
    if (!Number.isInteger(count) || (count as number) < 0) {
      throw new Error(`RATE_LIMITS entry ${name} must be a whole number, 0 for no limit`);
    }
  }
  return { ...DEFAULT_RATE_LIMITS, ...(parsed as Partial<RateLimits>) };
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0`);
  return value;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  let url = env.SUPABASE_URL;
  let anonKey = env.SUPABASE_ANON_KEY;
  let serviceRoleKey = env.SUPABASE_SERVICE_ROLE_KEY;
  if (
    !(url && anonKey && serviceRoleKey) &&
    !(overrides.supabaseUrl && overrides.supabaseAnonKey)
  ) {
    const path = dataServiceSettingsPath(env);
    const file = readDataServiceFile(path);
    if (!file) {
      throw new Error(
        `No data service settings: set SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY, or start the data service (it writes ${path})`,
      );
    }
    url ??= file.url;
    anonKey ??= file.anonKey;
    serviceRoleKey ??= file.serviceRoleKey;
  }
  const providers: ProviderSettings = {};
  const openai = keyed(env.OPENAI_API_KEY, env.OPENAI_BASE_URL);
  if (openai) providers.openai = openai;
  const anthropic = keyed(env.ANTHROPIC_API_KEY, env.ANTHROPIC_BASE_URL);
  if (anthropic) providers.anthropic = anthropic;
  const google = keyed(env.GOOGLE_GENERATIVE_AI_API_KEY, env.GOOGLE_BASE_URL);
  if (google) providers.google = google;
  const deepseek = keyed(env.DEEPSEEK_API_KEY, env.DEEPSEEK_BASE_URL);
  if (deepseek) providers.deepseek = deepseek;
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    supabaseUrl: url ?? '',
    supabaseAnonKey: anonKey ?? '',
    supabaseServiceRoleKey: serviceRoleKey ?? '',
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    providers,
    modelMap: parseModelMap(env.MODEL_MAP),
    ...(env.FALLBACK_MODEL ? { fallbackModel: env.FALLBACK_MODEL } : {}),
    ...(env.TAVILY_API_KEY || env.TAVILY_BASE_URL
      ? {
          search: {
            apiKey: env.TAVILY_API_KEY ?? 'local',
            baseURL: env.TAVILY_BASE_URL ?? 'https://api.tavily.com',
          },
        }
      : {}),
    regenerationPollMs: Number(env.REGENERATION_POLL_MS ?? 1000),
    generationLeaseSeconds: Number(env.GENERATION_LEASE_SECONDS ?? 30),
    saveRetryMs: Number(env.SAVE_RETRY_SECONDS ?? 120) * 1000,
    leaseSweepMs: Number(env.LEASE_SWEEP_MS ?? 10_000),
    unclaimedNoteSeconds: Number(env.UNCLAIMED_NOTE_SECONDS ?? 45),
    photoSweepMs: Number(env.PHOTO_SWEEP_MS ?? 3_600_000),
    photoGraceSeconds: Number(env.PHOTO_GRACE_SECONDS ?? 86_400),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimits: parseRateLimits(env.RATE_LIMITS),
    ocrQueue: {
      concurrency: positiveInteger(env, 'OCR_CONCURRENCY', DEFAULT_OCR_QUEUE_LIMITS.concurrency),
      perUser: positiveInteger(env, 'OCR_QUEUE_PER_USER', DEFAULT_OCR_QUEUE_LIMITS.perUser),
      total: positiveInteger(env, 'OCR_QUEUE_TOTAL', DEFAULT_OCR_QUEUE_LIMITS.total),
    },
    ocrMemoryMb: positiveInteger(env, 'OCR_MEMORY_MB', DEFAULT_OCR_MEMORY_MB),
    replyThreads: positiveInteger(
      env,
      'CHAT_REPLY_THREADS',
      Math.max(1, Math.min(4, availableParallelism() - 1)),
    ),
    ...overrides,
  };
}
