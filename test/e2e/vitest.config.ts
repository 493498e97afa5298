import { defineConfig } from 'vitest/config';

// Real browser checks against the headless runtime: one file at a time, with time for builds and starts.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 180_000,
    env: { TZ: 'Europe/Berlin' },
  },
});
