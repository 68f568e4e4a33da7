import { defineConfig } from 'vitest/config';

// Page tests that listen: the real detector, wake word or speaker model hears recordings through a microphone.
const HEARING = [
  'e2e/approvalSpoken.test.ts',
  'e2e/bargeIn.test.ts',
  'e2e/bargeInMainPage.test.ts',
  'e2e/capturePage.test.ts',
  'e2e/meetingCapture.test.ts',
  'e2e/latencyLog.test.ts',
  'e2e/voice.test.ts',
  'e2e/voiceLoop.test.ts',
  'e2e/wakeWordEngine.test.ts',
  'e2e/wakeWordTurn.test.ts',
];

const PAGE_TESTS = {
  environment: 'node',
  testTimeout: 60_000,
  hookTimeout: 60_000,
  fileParallelism: true,
  globalSetup: ['e2e/globalSetup.ts'],
  // A poll's time limit is only a guard: on a busy machine a page may take seconds to get where a test waits for it.
  expect: { poll: { timeout: 30_000 } },
};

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
          exclude: HEARING,
          ...PAGE_TESTS,
          // Each file runs the app and Chromium; more at once only makes every page's timing a matter of luck. A worker
          // limit of its own needs a group of its own: the page tests run after the unit tests.
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'voice',
          include: HEARING,
          ...PAGE_TESTS,
          // Recordings start on a cue the page gives, so a busy machine only makes these slower: no retries and no worker
          // limit, and a time limit per case that only guards, since a whole spoken turn with its follow-up window may
          // take minutes when every core is taken.
          testTimeout: 240_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
