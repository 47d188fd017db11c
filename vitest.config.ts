import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'service/**/*.test.ts',
      'workers/**/*.test.ts',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'i18n/**/*.test.ts',
    ],
    globalSetup: ['scripts/pg-global-setup.ts'],
    env: { MOVRA_LOG: 'error' },
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
