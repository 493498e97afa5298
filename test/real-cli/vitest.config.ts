import { defineConfig } from 'vitest/config';

// The real agent CLIs against mock model APIs: installed once by the global set-up, one file at a time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/real-cli/**/*.test.ts'],
    globalSetup: ['test/real-cli/global-setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 300_000,
  },
});
