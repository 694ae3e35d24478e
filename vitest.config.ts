import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    // No retry: a test that fails under load is a defect to fix, and CI runs what a person runs.
    retry: 0,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
