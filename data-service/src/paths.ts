import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder, found from this file rather than the working directory. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const migrationsDir = resolve(repoRoot, 'supabase/migrations');
export const defaultDataDir = resolve(repoRoot, '.data/data-service');
