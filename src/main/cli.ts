// The entry point of every runtime. Run with Node (through tsx) it starts the desktop application when
// the Electron binary is installed and the headless runtime otherwise; bundled and run by Electron it is
// the desktop application's main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BOARD_BASE_URL } from '../shared/build-settings.js';
import { messageOf } from '../shared/errors.js';
import { defaultDataDir } from './config/data-dir.js';
import { startOnPlatform, type RuntimeFlags } from './core/start.js';
import { consoleLogger } from './ground/logger.js';
import { guardStandardStreams } from './desktop/standard-streams.js';
import { DEFAULT_BRIDGE_PORT } from './platform/headless/local-bridge.js';
import { parseFleetAddress, type FleetAddress } from './fleet/connection.js';

export const USAGE = `Usage: npm start -- [options] [kembrel-zarvo://...]

Runs kembrel Zarvo: in its desktop window when Electron's binary can be fetched and started (the first
start downloads it), otherwise headless, with the window served to this machine's browser at
http://127.0.0.1:<port>/.

Options:
  --data-dir <dir>    where the configuration and run logs live (default: the per-user data directory)
  --board-url <url>   the board service's address (default: ${BOARD_BASE_URL})
  --port <port>       the headless runtime's local port (default: ${DEFAULT_BRIDGE_PORT}; 0 takes a free one)
  --new-token         give the headless runtime's address a new token (an open tab must take the new one)
  --headless          run headless without trying Electron (npm run headless)
  --fleet <address>   be the home of a fleet whose machines meet in the Redis at
                      redis://[:password@]host:port[/db] (rediss:// for TLS); see npm run worker -- --help
  --fleet-password-file <file>
                      the fleet's Redis password, read from this file rather than from the address
  --fleet-prefix <prefix>
                      what the fleet's keys in Redis begin with (default: zarvo)
  --help              show this help
  --version           print the version

A kembrel-zarvo:// address given to a second start is handed to the running one.`;

const FLAG_OPTIONS = {
  'data-dir': { type: 'string' },
  'board-url': { type: 'string' },
  port: { type: 'string' },
  'new-token': { type: 'boolean' },
  headless: { type: 'boolean' },
  fleet: { type: 'string' },
  'fleet-password-file': { type: 'string' },
  'fleet-prefix': { type: 'string' },
  help: { type: 'boolean' },
  version: { type: 'boolean' },
} as const;

function portOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_BRIDGE_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535)
    throw new Error(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function boardUrlOf(text: string | undefined): string {
  if (text === undefined) return BOARD_BASE_URL;
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new Error(`--board-url must be an http or https address, not "${text}"`);
  return text;
}

function fleetOf(values: Record<string, unknown>): FleetAddress | undefined {
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  const url = text('fleet');
  if (url === undefined) {
    const stray = ['fleet-password-file', 'fleet-prefix'].find((name) => text(name) !== undefined);
    if (stray) throw new Error(`--${stray} belongs to --fleet, which is not given`);
    return undefined;
  }
  return parseFleetAddress({ url, passwordFile: text('fleet-password-file'), prefix: text('fleet-prefix') });
}

/**
 * Reads the command line. `strict` refuses unknown options; Electron's own command line carries
 * Chromium switches, which pass.
 */
export function parseFlags(args: string[], { strict = true } = {}): RuntimeFlags {
  const { values } = parseArgs({ args, options: FLAG_OPTIONS, strict, allowPositionals: true });
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const dataDir = text(values['data-dir']);
  const fleet = fleetOf(values);
  return {
    dataDir: path.resolve(dataDir ?? defaultDataDir(process.platform, process.env, os.homedir())),
    boardBaseUrl: boardUrlOf(text(values['board-url'])),
    port: portOf(text(values.port)),
    newToken: values['new-token'] === true,
    headless: values.headless === true,
    help: values.help === true,
    version: values.version === true,
    ...(fleet && { fleet }),
  };
}

/** The folder holding package.json, dist/ and build/: two levels above this file, bundled or not. */
export const sourceRoot = (): string => fileURLToPath(new URL('../..', import.meta.url));

const versionOf = (appRoot: string): string =>
  (JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

async function main(args: string[]): Promise<number | undefined> {
  const inElectron = process.versions.electron !== undefined;
  const flags = parseFlags(args, { strict: !inElectron });
  const appRoot = sourceRoot();
  if (flags.help) {
    console.log(USAGE);
    return 0;
  }
  if (flags.version) {
    console.log(`kembrel Zarvo ${versionOf(appRoot)}`);
    return 0;
  }
  if (inElectron) {
    const { runElectron } = await import('./platform/electron/run.js');
    runElectron({ flags, logger: consoleLogger, start: startOnPlatform });
    return undefined;
  }
  if (!flags.headless) {
    const { checkDesktop, electronPackageDir } = await import('./platform/electron/binary.js');
    const desktop = await checkDesktop({ electronDir: electronPackageDir(appRoot), logger: consoleLogger });
    if ('binary' in desktop) {
      const { launchElectron } = await import('./platform/electron/launch.js');
      return launchElectron({ binary: desktop.binary, appRoot, args, logger: consoleLogger });
    }
    consoleLogger.log(desktop.headless);
  }
  const { runHeadless } = await import('./platform/headless/run.js');
  return runHeadless({ flags, appRoot, argv: process.argv, logger: consoleLogger, start: startOnPlatform });
}

guardStandardStreams();
try {
  const code = await main(process.argv.slice(process.versions.electron && !process.defaultApp ? 1 : 2));
  if (code !== undefined) process.exit(code);
} catch (error) {
  consoleLogger.error(`kembrel Zarvo: ${messageOf(error)}`);
  process.exit(2);
}
