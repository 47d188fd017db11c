// Vitest global set-up: one PostgreSQL cluster for the whole run. Without the
// server binaries the PostgreSQL half of the suite is skipped, except under
// CI=true, where that is a failure.
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: PgCluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  try {
    cluster = await startPgCluster();
    project.provide('pgUrl', cluster.url);
  } catch (error) {
    if (process.env.CI === 'true') throw error;
    process.stderr.write(`PostgreSQL tests skipped: ${(error as Error).message}\n`);
    project.provide('pgUrl', '');
  }
}

export function teardown(): void {
  cluster?.stop();
}
