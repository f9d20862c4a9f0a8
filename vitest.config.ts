import { defineConfig } from 'vitest/config';

const REAL_ENGINE = ['test/e2e/**/*.test.ts', 'test/computer-runtime/**/*.test.ts'];

export default defineConfig({
  // Code under test that reads the build's edition flag sees the standalone edition.
  define: { __TORVA_QIRA__: 'true' },
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real-engine tests launch Chromium and child processes; a few at a time keeps a shared machine responsive.
    maxWorkers: 4,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: REAL_ENGINE, sequence: { groupOrder: 0 }, benchmark: { include: [] } },
      },
      {
        extends: true,
        // Whole shells, browsers and X servers on a shared, noisy machine: a run that loses a race
        // with the machine gets another try; one that fails every try is a real failure.
        // They run after the unit tests, so that the two never compete for the machine.
        test: { name: 'engine', include: REAL_ENGINE, retry: 2, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
