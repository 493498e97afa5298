// Keeps the update state the UI shows and forwards the update service's notices to the main window. The
// service finds, downloads and installs; without one (development build, headless) the state stays idle.
import type { UpdateState } from '../../shared/types/answers.js';
import type { Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { AppWindow, Platform } from '../platform/types.js';

export const FIRST_CHECK_DELAY_MS = 5_000;
export const CHECK_INTERVAL_MS = 60 * 60_000;
/** Lets the command's caller get its answer before the application goes down. */
export const INSTALL_DELAY_MS = 500;

export const idleUpdateState = (): UpdateState => ({ status: 'idle', version: '', progress: -1, error: '' });

export interface Updater {
  /** Download as soon as an update is found; install a downloaded one on quit. */
  configureService(): void;
  /** Starts listening and checking, and registers the two update channels; only outside development builds. */
  initAutoUpdater(mainWindow: AppWindow | undefined): void;
  getUpdateState(): UpdateState;
  /** True when an install was started, false when no update is downloaded. */
  installUpdate(): boolean;
}

export interface UpdaterOptions {
  platform: Pick<Platform, 'isDevelopment' | 'updateService' | 'handleCommand' | 'sendToMainWindow' | 'app'>;
  clock: Clock;
  logger: Logger;
}

export function createUpdater({ platform, clock, logger }: UpdaterOptions): Updater {
  const service = platform.updateService;
  let state = idleUpdateState();
  let started = false;

  function checkForUpdates(): void {
    // A failed check reaches the state only through the service's error notice.
    service?.checkForUpdates().catch(() => {});
  }

  function installUpdate(): boolean {
    if (state.status !== 'downloaded' || !service) return false;
    clock.setTimeout(() => {
      platform.app.emitBeforeQuit();
      service.quitAndInstall();
    }, INSTALL_DELAY_MS);
    return true;
  }

  return {
    configureService() {
      service?.setAutoDownload(true);
      service?.setAutoInstallOnAppQuit(true);
    },

    initAutoUpdater(mainWindow) {
      if (started || platform.isDevelopment || !service || !mainWindow || mainWindow.isDestroyed()) return;
      started = true;

      service.onUpdateAvailable((version) => {
        logger.log(`[updater] Update available: ${version}`);
        state = { status: 'available', version, progress: -1, error: '' };
        platform.sendToMainWindow('update-available', version);
      });
      service.onDownloadProgress(({ percent }) => {
        const progress = Math.round(percent);
        state = { ...state, status: 'downloading', progress };
        platform.sendToMainWindow('update-progress', progress);
      });
      service.onUpdateDownloaded((version) => {
        logger.log(`[updater] Update downloaded: ${version}`);
        state = { status: 'downloaded', version, progress: 100, error: '' };
        platform.sendToMainWindow('update-downloaded', version);
      });
      service.onError((message) => {
        logger.error(`[updater] Error: ${message}`);
        state = { ...state, status: 'error', progress: -1, error: message };
        platform.sendToMainWindow('update-error', message);
      });

      platform.handleCommand('install-update', () => {
        installUpdate();
      });
      platform.handleCommand('get-update-status', () => ({ ...state }));

      clock.setTimeout(checkForUpdates, FIRST_CHECK_DELAY_MS);
      clock.setInterval(checkForUpdates, CHECK_INTERVAL_MS);
    },

    getUpdateState: () => ({ ...state }),
    installUpdate,
  };
}
