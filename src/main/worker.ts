// `npm run worker`: a machine of a fleet. It has no window and no configuration of its own: its name, the
// folders it may work in, and the CLIs on its PATH; everything else comes with each run from the home.
import { messageOf } from '../shared/errors.js';
import { ensurePrivateDataDir } from './config/data-dir.js';
import { probeClis } from './control/installed-clis.js';
import { handleQuitSignals } from './desktop/quit-signals.js';
import { parseWorkerFlags, WORKER_USAGE } from './fleet/worker/flags.js';
import { startFleetWorker } from './fleet/worker/fleet-worker.js';
import { createWorkerJournal } from './fleet/worker/leftovers.js';
import { systemClock } from './ground/clock.js';
import { consoleLogger } from './ground/logger.js';
import { processTableReader } from './processes/process-tree.js';
import { createLocalRunHost } from './runs/local-run-host.js';

async function main(args: string[]): Promise<number | undefined> {
  const flags = parseWorkerFlags(args);
  if (!flags) {
    console.log(WORKER_USAGE);
    return 0;
  }
  const logger = consoleLogger;
  ensurePrivateDataDir(flags.dataDir);
  const host = createLocalRunHost({ clock: systemClock, logger, dataDir: flags.dataDir });
  // Before any job is taken: no CLI of a killed start of this worker works beside a new one.
  const journal = createWorkerJournal(flags.dataDir, logger);
  await journal.endLeftovers(processTableReader(process.platform));
  const clis = await probeClis(process.env);
  logger.log(
    `[fleet] CLIs found: ${clis.map((cli) => `${cli.provider} ${cli.version}`).join(', ') || 'none'}`,
  );
  const worker = await startFleetWorker({
    address: flags.address,
    name: flags.name,
    folders: flags.folders,
    clis,
    host,
    clock: systemClock,
    logger,
    lockMs: flags.lockMs,
    journal,
  });
  let closing: Promise<void> | undefined;
  handleQuitSignals({
    quit: () => {
      closing ??= worker.close().then(() => {
        logger.log('[fleet] Worker stopped');
        process.exit(0);
      });
    },
    hurry: () => process.exit(130),
    logger,
  });
  return undefined;
}

try {
  const code = await main(process.argv.slice(2));
  if (code !== undefined) process.exit(code);
} catch (error) {
  consoleLogger.error(`kembrel Zarvo worker: ${messageOf(error)}`);
  process.exit(2);
}
