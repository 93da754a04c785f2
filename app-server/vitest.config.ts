import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The suites share one data service each and start servers on free ports.
    fileParallelism: true,
    // A test that checks nothing passes whatever the code does.
    expect: { requireAssertions: true },
  },
});
