import { defineConfig } from 'vitest/config';
import { SummaryReporter } from './scripts/summary-reporter.ts';

export default defineConfig({
  test: {
    include: [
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
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
