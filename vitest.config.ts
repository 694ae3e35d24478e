import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Options every test file runs with. No retry: a test that fails under load is a defect to fix,
// and CI runs what a person runs.
const common: NonNullable<TestProjectInlineConfiguration['test']> = {
  environment: 'node',
  setupFiles: ['test/support/setup.ts'],
  retry: 0,
  pool: 'forks',
  // A condition awaited with expect.poll ends as soon as it holds; its bound only says when to
  // give up, and a busy machine can take far longer than the default second to get there.
  expect: { poll: { timeout: 20_000 } },
};

export default defineConfig({
  test: {
    // The test media are made once, before any project starts.
    globalSetup: ['test/support/global-setup.ts'],
    reporters: ['default'],
    projects: [
      {
        test: {
          ...common,
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/e2e/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Whole pages in chromium: a browser launch, a page build and a song that starts to play
        // share the machine with every other file, so their cases and hooks get several times
        // what they take on a quiet machine.
        test: {
          ...common,
          name: 'page',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
