import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real-engine tests launch Chromium and child processes; a few at a time keeps a shared machine responsive.
    maxWorkers: 4,
  },
});
