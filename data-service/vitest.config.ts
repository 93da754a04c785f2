import { defineConfig } from 'vitest/config';

import { findPostgresBin } from './test/postgres-cluster.js';
import { needs } from './test/requirements.js';

// The REST and security suites run a second time against a native PostgreSQL when one is installed
// (scripts/setup-system.sh installs it; CI fails without it), proving the SQL on both databases.
const nativeSuites = [
  'test/rest.test.ts',
  'test/rest-read.test.ts',
  'test/rest-geojson.test.ts',
  'test/migrations.test.ts',
  'test/rest-writes.test.ts',
  // Statements named on a connection, kept by their text.
  'test/reused-statements.test.ts',
  'test/security.test.ts',
  'test/realtime.test.ts',
  'test/attacks.test.ts',
  // The auth SQL reads booleans, which the two drivers hand over as different texts.
  'test/auth.test.ts',
  'test/auth-flows.test.ts',
  'test/ended-sessions.test.ts',
  // On a server database the auth endpoints' allowances are kept in it.
  'test/rate-limits.test.ts',
  // Storage allowances held by two processes of one database together.
  'test/storage-processes.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A test that checks nothing passes whatever the code does.
    expect: { requireAssertions: true },
    projects: [
      { extends: true as const, test: { name: 'pglite', include: ['test/**/*.test.ts'] } },
      ...(needs('a native PostgreSQL', findPostgresBin() !== null)
        ? [{ extends: true as const, test: { name: 'native-postgres', include: nativeSuites, globalSetup: ['test/native-postgres.setup.ts'] } }]
        : []),
    ],
  },
});
