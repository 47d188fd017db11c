import { defineConfig } from 'vitest/config';
import { SummaryReporter } from './scripts/summary-reporter.ts';

export default defineConfig({
  test: {
    include: [
      'contract/**/*.test.ts',
      'service/**/*.test.ts',
      'workers/**/*.test.ts',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'i18n/**/*.test.ts',
      'eslint/**/*.test.js',
    ],
    globalSetup: ['scripts/pg-global-setup.ts'],
    reporters: ['default', new SummaryReporter()],
    env: { MOVRA_LOG: 'error' },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A loaded machine can take seconds where an idle one takes milliseconds; a poll's 1 s default fails real runs.
    expect: { poll: { timeout: 10_000 } },
  },
});
