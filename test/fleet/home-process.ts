// A fleet's home as its own process for the fleet tests: the whole core, started in the application's own
// order over the recording test platform, with its fake CLIs on the PATH. It takes command channels as JSON
// lines on standard input ({ id, channel, args }), answers each ({ id, value } or { id, error }), and writes
// every event the core broadcasts ({ event, payload }). Run with tsx:
//   home-process.ts <data-dir> <fleet address> <fleet prefix>
import readline from 'node:readline';
import { createCore } from '../../src/main/core/create-core.js';
import { startApplication } from '../../src/main/desktop/lifecycle.js';
import { parseFleetAddress } from '../../src/main/fleet/connection.js';
import { createTestPlatform } from '../../src/main/platform/test-platform.testing.js';
import { envWithFakeClis } from '../fixtures/fake-cli.js';

const [dataDir, url, prefix] = process.argv.slice(2);
const write = (message: unknown): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const platform = createTestPlatform({ os: 'linux' });
const broadcast = platform.broadcast.bind(platform);
platform.broadcast = (channel, payload) => {
  broadcast(channel, payload);
  write({ event: channel, payload });
};
const logger = {
  log: (line: string) => write({ log: line }),
  error: (line: string, ...details: unknown[]) => write({ log: [line, ...details.map(String)].join(' ') }),
};
const core = createCore({
  platform,
  dataDir,
  boardBaseUrl: 'http://127.0.0.1:9',
  logger,
  env: envWithFakeClis(),
  fleetAddress: parseFleetAddress({ url, prefix }),
});
const started = startApplication({
  platform,
  core,
  updater: core.updater,
  server: { startServer: () => {}, stopServer: () => {} },
  fixPath: () => {},
  logger,
});
platform.fireReady();
await started;
write({ ready: true });

for await (const line of readline.createInterface({ input: process.stdin })) {
  const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: unknown[] };
  if (channel === 'quit') {
    platform.app.quit();
    void platform.whenExited().then(() => process.exit(0));
    continue;
  }
  platform.invoke(channel, ...args).then(
    (value) => write({ id, value }),
    (error: unknown) => write({ id, error: String(error) }),
  );
}
