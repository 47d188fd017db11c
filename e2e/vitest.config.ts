import { defineConfig } from 'vitest/config';
import { SummaryReporter } from '../scripts/summary-reporter.ts';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    // The central-database tests get the suite's throwaway PostgreSQL server.
    globalSetup: ['e2e/global-setup.ts', 'scripts/pg-global-setup.ts'],
    reporters: ['default', new SummaryReporter('add')],
    env: { MOVRA_LOG: 'error' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A page under a loaded machine can take seconds to settle; a poll's 1 s default fails real runs.
    expect: { poll: { timeout: 10_000 } },
  },
});
