// The desktop application's main process: the Electron platform over the bundled UI and preload, then
// the same core and start-up as every runtime.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import type { RuntimeFlags, StartedCore, StartOptions } from '../../core/start.js';
import type { Logger } from '../../ground/logger.js';
import { handleQuitSignals } from '../../desktop/quit-signals.js';
import { acquireInstanceLock, type InstanceLock } from '../instance-lock.js';
import { DEV_SERVER_VARIABLE } from './app-page.js';
import { bundleDirOf, PRELOAD_FILE } from './bundle-layout.js';
import { createElectronPlatform } from './electron-platform.js';

export interface ElectronRunOptions {
  flags: RuntimeFlags;
  logger: Logger;
  start(options: StartOptions): Promise<StartedCore>;
  /** The command line handed to the running instance when there is one. */
  argv?: string[];
}

/**
 * Returns once the steps that must come before the runtime's ready notice have run, without waiting for
 * the start-up itself: Electron emits ready only after the entry module, top-level awaits included, has
 * been evaluated, so an entry that waited for the start-up would wait for ever.
 */
export function runElectron({ flags, logger, start, argv = process.argv }: ElectronRunOptions): void {
  // Electron keys its single-instance lock on this folder, so one data directory has one desktop instance;
  // the data directory's own lock also keeps a headless start off it. Taking it does not hold up ready.
  app.setPath('userData', flags.dataDir);
  const instanceLock: Promise<InstanceLock> = acquireInstanceLock(flags.dataDir, argv);
  const appRoot = app.getAppPath();
  const uiDir = path.join(appRoot, 'dist', 'ui');
  const iconPath = path.join(appRoot, 'build', 'icon.png');
  const platform = createElectronPlatform({
    uiDir,
    preloadPath: path.join(bundleDirOf(appRoot), PRELOAD_FILE),
    devServerUrl: process.env[DEV_SERVER_VARIABLE],
    ...(fs.existsSync(iconPath) && { iconPath }),
    handedOver: (listener) =>
      void instanceLock.then(
        (lock) => lock.onSecondInstance(listener),
        () => {},
      ),
    logger,
  });
  // Until the core is up nothing runs, so a second signal may end the process outright.
  let hurry = (): void => app.exit(130);
  handleQuitSignals({ quit: () => app.quit(), hurry: () => hurry(), logger });
  instanceLock
    .then(async (lock) => {
      if (!lock.held) {
        logger.log('[main] kembrel Zarvo already runs on this data directory; handed over the command line');
        app.quit();
        return;
      }
      app.once('quit', () => void lock.release());
      const { core } = await start({ platform, flags, uiDir, logger });
      hurry = () => void core.executor.killAllRunning();
    })
    .catch((error: unknown) => {
      logger.error('[main] Start failed:', error);
      app.quit();
    });
}
