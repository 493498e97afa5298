// Starts the core without Electron: takes the data directory's single-instance lock (or hands the
// command line to the holder and ends), builds what the page needs, serves it on the local bridge, and
// quits on SIGINT, SIGTERM or SIGHUP through the application's quit order, which waits for the runs.
import path from 'node:path';
import type { RuntimeFlags, StartedCore, StartOptions } from '../../core/start.js';
import type { Logger } from '../../ground/logger.js';
import { handleQuitSignals } from '../../desktop/quit-signals.js';
import { createHeadlessPlatform } from './headless-platform.js';
import { messageOf } from '../../../shared/errors.js';
import { loadBridgeToken } from './bridge-token.js';
import { acquireInstanceLock } from '../instance-lock.js';
import { PortInUseError } from './local-bridge.js';
import { ensureUiBuilt, readPageScript, uiDirOf } from '../ui-build.js';

export interface HeadlessRunOptions {
  flags: RuntimeFlags;
  appRoot: string;
  /** The whole command line, handed to the running instance when there is one. */
  argv: string[];
  logger: Logger;
  start(options: StartOptions): Promise<StartedCore>;
}

/** Resolves with the exit code once the process has quit. */
export async function runHeadless({
  flags,
  appRoot,
  argv,
  logger,
  start,
}: HeadlessRunOptions): Promise<number> {
  const lock = await acquireInstanceLock(flags.dataDir, argv);
  if (!lock.held) {
    logger.log('[main] kembrel Zarvo already runs on this data directory; handed over the command line');
    if (lock.holderAddress) logger.log(`Open ${lock.holderAddress}`);
    return 0;
  }
  await ensureUiBuilt(appRoot, logger);
  const pageScript = readPageScript(appRoot);
  const uiDir = uiDirOf(appRoot);
  let exitCode = 0;
  let markQuit: () => void = () => {};
  const quit = new Promise<void>((resolve) => (markQuit = resolve));

  const platform = createHeadlessPlatform({
    lock,
    uiDir,
    port: flags.port,
    pageScript,
    boardBaseUrl: flags.boardBaseUrl,
    appPath: appRoot,
    iconFile: path.join(appRoot, 'build', 'icon.png'),
    logger,
    announce: (address) => {
      lock.setAddress(address);
      logger.log(`Open ${address}`);
    },
    onQuit: () => markQuit(),
    token: loadBridgeToken(flags.dataDir, { renew: flags.newToken }),
  });

  // Until the core is up nothing runs, so a second signal may end the process outright.
  let hurry = (): void => process.exit(130);
  handleQuitSignals({ quit: () => platform.app.quit(), hurry: () => hurry(), logger });

  try {
    const { core } = await start({ platform, flags, uiDir, logger });
    hurry = () => void core.executor.killAllRunning();
    platform.servePickerCallback((query) => core.picker.handlePickerCallback(query));
  } catch (error) {
    if (error instanceof PortInUseError) logger.error(messageOf(error));
    else logger.error('[main] Start failed:', error);
    exitCode = 1;
    platform.app.quit();
  }
  await quit;
  logger.log('[main] Stopped');
  return exitCode;
}
