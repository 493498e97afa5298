// The worker's command line: the fleet's address, its name, the folders it may work in, and where its
// worktrees go. Nothing else: everything a run needs comes with the run from the home.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isMachineName, MACHINE_NAME_RULE } from '../../../shared/fleet.js';
import { defaultDataDir } from '../../config/data-dir.js';
import { parseFleetAddress, type FleetAddress } from '../connection.js';
import { DEFAULT_LOCK_MS } from './fleet-worker.js';
import { allowedFolders, type AllowedFolders } from './folders.js';

export const WORKER_USAGE = `Usage: npm run worker -- --fleet <redis://…> --name <name> --folders <dir>[,<dir>…] [options]

Runs the runs that the fleet's home sends to this machine, with the agent CLIs on this machine's PATH,
in the folders listed (and the folders inside them) only.

Options:
  --fleet <address>            the fleet's Redis: redis://[:password@]host:port[/db], or rediss:// for TLS
  --fleet-password-file <file> the Redis password, read from this file instead of the address
  --fleet-prefix <prefix>      what the fleet's keys in Redis begin with (default: zarvo)
  --name <name>                this machine's name, as projects name it (${MACHINE_NAME_RULE})
  --folders <dir>,<dir>        the folders runs may work in
  --data-dir <dir>             where the worktrees of isolated runs are made (default: the per-user data
                               directory's worker folder)
  --lock-seconds <n>           how long the home waits for a silent machine before its runs end (default: ${DEFAULT_LOCK_MS / 1000})
  --help                       show this help`;

export interface WorkerFlags {
  address: FleetAddress;
  name: string;
  folders: AllowedFolders;
  dataDir: string;
  lockMs: number;
}

const OPTIONS = {
  fleet: { type: 'string' },
  'fleet-password-file': { type: 'string' },
  'fleet-prefix': { type: 'string' },
  name: { type: 'string' },
  folders: { type: 'string' },
  'data-dir': { type: 'string' },
  'lock-seconds': { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** Reads the command line; undefined for --help. Throws with a message naming what is wrong. */
export function parseWorkerFlags(args: string[]): WorkerFlags | undefined {
  const { values } = parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: false });
  if (values.help) return undefined;
  if (values.fleet === undefined) throw new Error('--fleet is needed: the address of the fleet’s Redis');
  if (values.name === undefined) throw new Error('--name is needed: the name projects give this machine');
  if (!isMachineName(values.name)) throw new Error(`--name: ${MACHINE_NAME_RULE}`);
  if (values.folders === undefined) throw new Error('--folders is needed: the folders runs may work in');
  const lockText = values['lock-seconds'];
  const lockSeconds = lockText === undefined ? DEFAULT_LOCK_MS / 1000 : Number(lockText);
  if (!Number.isFinite(lockSeconds) || lockSeconds < 0.1 || lockSeconds > 3600)
    throw new Error('--lock-seconds is a number of seconds from 0.1 to 3600');
  return {
    address: parseFleetAddress({
      url: values.fleet,
      passwordFile: values['fleet-password-file'],
      prefix: values['fleet-prefix'],
    }),
    name: values.name,
    folders: allowedFolders(values.folders.split(',').filter((folder) => folder !== '')),
    dataDir: path.resolve(
      values['data-dir'] ?? path.join(defaultDataDir(process.platform, process.env, os.homedir()), 'worker'),
    ),
    lockMs: Math.round(lockSeconds * 1000),
  };
}
