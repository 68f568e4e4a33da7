import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The JSON report feeds the one-line summary that CI prints.
    reporters: ['default', ['json', { outputFile: '.tmp/test-results.json' }]],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'test/**/*.test.ts', 'renderer/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          // Each file runs the app and Chromium; more at once only makes every page's timing a matter of luck. A worker
          // limit of its own needs a group of its own: the page tests run after the unit tests.
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
          globalSetup: ['e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
