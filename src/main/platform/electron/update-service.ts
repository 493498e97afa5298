// The update service of the desktop application: electron-updater against the build's update feed.
import electronUpdater from 'electron-updater';
import { UPDATE_FEED_URL } from '../../../shared/build-settings.js';
import type { UpdateService } from '../types.js';

export function createUpdateService(): UpdateService {
  // electron-updater is CommonJS; its named exports are reached through the default one.
  const { autoUpdater } = electronUpdater;
  autoUpdater.setFeedURL({ provider: 'generic', url: UPDATE_FEED_URL });
  return {
    setAutoDownload(value) {
      autoUpdater.autoDownload = value;
    },
    setAutoInstallOnAppQuit(value) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    onUpdateAvailable: (listener) =>
      void autoUpdater.on('update-available', (info) => listener(info.version)),
    onDownloadProgress: (listener) =>
      void autoUpdater.on('download-progress', (progress) => listener({ percent: progress.percent })),
    onUpdateDownloaded: (listener) =>
      void autoUpdater.on('update-downloaded', (event) => listener(event.version)),
    onError: (listener) => void autoUpdater.on('error', (error) => listener(error.message)),
    async checkForUpdates() {
      await autoUpdater.checkForUpdates();
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
