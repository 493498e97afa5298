// What every runtime's entry point hands the root, and the one start-up they share: the core built over the
// runtime's platform, then the application's start-up order.
import { ensurePrivateDataDir } from '../config/data-dir.js';
import { startApplication } from '../desktop/lifecycle.js';
import { fixPath } from '../desktop/shell-env.js';
import type { Logger } from '../ground/logger.js';
import type { FleetAddress } from '../fleet/connection.js';
import type { Platform } from '../platform/types.js';
import { createCore } from './create-core.js';
import type { FleetSource } from '../fleet/source.js';

export interface RuntimeFlags {
  dataDir: string;
  boardBaseUrl: string;
  port: number;
  /** Replaces the local bridge's stored token, so earlier addresses stop working. */
  newToken: boolean;
  headless: boolean;
  help: boolean;
  version: boolean;
  /** Be the home of the fleet whose machines meet in this Redis. */
  fleet?: FleetAddress;
}

export interface StartOptions {
  platform: Platform;
  flags: RuntimeFlags;
  uiDir: string;
  logger: Logger;
  /** The machines that run this core's runs; without one, this machine alone. */
  fleet?: FleetSource;
}

export type StartedCore = Awaited<ReturnType<typeof startOnPlatform>>;

/** Builds the core over a runtime's platform and runs the application's start-up. */
export async function startOnPlatform({ platform, flags, uiDir, logger, fleet }: StartOptions) {
  ensurePrivateDataDir(flags.dataDir);
  const core = createCore({
    platform,
    dataDir: flags.dataDir,
    boardBaseUrl: flags.boardBaseUrl,
    logger,
    uiDir,
    fleet,
    ...(flags.fleet && { fleetAddress: flags.fleet }),
  });
  const running = await startApplication({
    platform,
    core,
    updater: core.updater,
    server: core.server,
    fixPath: () => fixPath(),
    logger,
  });
  return { core, running };
}
