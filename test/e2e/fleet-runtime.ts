// The headless runtime with a fleet that is a file: the browser tests write the view the fleet reports into
// the file named by --fleet-view, and the runtime tells its pages as the real fleet's source would.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FleetView } from '../../src/shared/fleet.js';
import { startOnPlatform } from '../../src/main/core/start.js';
import { consoleLogger } from '../../src/main/ground/logger.js';
import { runHeadless } from '../../src/main/platform/headless/run.js';
import { fileURLToPath } from 'node:url';
import { createFakeFleet } from '../../src/main/fleet/fake-fleet.testing.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string' },
    'board-url': { type: 'string' },
    'fleet-view': { type: 'string' },
    headless: { type: 'boolean' },
  },
});
const viewFile = values['fleet-view']!;
let shown = fs.readFileSync(viewFile, 'utf8');
const fleet = createFakeFleet(JSON.parse(shown) as FleetView);
// A test replaces the file whole (written beside it, then renamed), so each change is one complete view.
fs.watch(path.dirname(viewFile), () => {
  const text = fs.readFileSync(viewFile, 'utf8');
  if (text === shown) return;
  shown = text;
  fleet.set(JSON.parse(text) as FleetView);
});

const code = await runHeadless({
  flags: {
    dataDir: path.resolve(values['data-dir']!),
    boardBaseUrl: values['board-url']!,
    port: Number(values.port),
    newToken: false,
    headless: true,
    help: false,
    version: false,
  },
  appRoot: ROOT,
  argv: process.argv,
  logger: consoleLogger,
  start: (options) => startOnPlatform({ ...options, fleet }),
});
process.exit(code);
