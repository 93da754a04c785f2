import type { TestProject } from 'vitest/node';

import { startCluster } from './postgres-cluster.js';

/** Global setup of the native-postgres project: one cluster; each suite makes its own database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('nativePostgresUrl', cluster.url);
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    nativePostgresUrl: string | null;
  }
}
