import { defineConfig } from 'vitest/config';

// Core, shared code and test fixtures run in Node; components run in jsdom.
// TZ is fixed so that local-time schedule cases are deterministic (a zone with daylight saving).
// A time limit is there to catch a hang: real child processes and git repositories on a machine busy with
// every other test file take far longer than the default 5 s without anything being wrong.
const limits = { testTimeout: 20_000, hookTimeout: 30_000 };

// Node.js 25 and newer have a global localStorage of their own, which is empty without a storage file and
// hides jsdom's from the components; older ones do not know the flag that turns it off.
const jsdomStorage = Number(process.versions.node.split('.')[0]) >= 25 ? ['--no-webstorage'] : [];

export default defineConfig({
  test: {
    env: { TZ: 'Europe/Berlin' },
    projects: [
      {
        test: {
          name: 'node',
          ...limits,
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/e2e/**', 'test/real-cli/**'],
          env: { TZ: 'Europe/Berlin' },
        },
      },
      {
        test: {
          name: 'ui',
          ...limits,
          environment: 'jsdom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          setupFiles: ['test/setup-dom.ts'],
          execArgv: jsdomStorage,
          env: { TZ: 'Europe/Berlin' },
        },
      },
    ],
  },
});
