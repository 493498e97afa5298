// The tray icon: whether pipelines run, the way back to the window, pause and resume of all scheduling, and
// quit. A runtime without a tray gets the same status as a log line whenever it changes.
import path from 'node:path';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { Platform, TrayHandle, TrayMenuItem } from '../platform/types.js';
import type { RunExecutor } from '../runs/types.js';
import type { Scheduler } from '../schedule/types.js';
import { showFirstWindow } from './windows.js';

export const TRAY_REFRESH_INTERVAL_MS = 5_000;
const APP_NAME = 'kembrel Zarvo';

export interface TrayStatus {
  running: number;
  paused: boolean;
}

export function trayStatusLine(running: number): string {
  if (running === 0) return 'All idle';
  return `${running} ${running === 1 ? 'pipeline' : 'pipelines'} running`;
}

export function trayTooltip({ running, paused }: TrayStatus): string {
  if (paused) return `${APP_NAME} (Paused)`;
  return running > 0 ? `${APP_NAME} - ${running} running` : `${APP_NAME} - Idle`;
}

/** macOS colours a template image to suit the menu bar; other systems get the larger picture. */
export function trayIcon(platform: Pick<Platform, 'os' | 'resourcesPath' | 'appPath'>): {
  path: string;
  isTemplate: boolean;
} {
  const isTemplate = platform.os === 'darwin';
  const folder = platform.resourcesPath ?? path.join(platform.appPath, 'build');
  return { path: path.join(folder, isTemplate ? 'trayTemplate.png' : 'trayTemplate@2x.png'), isTemplate };
}

export interface TrayOptions {
  platform: Pick<Platform, 'os' | 'resourcesPath' | 'appPath' | 'createTray' | 'getAllWindows' | 'app'>;
  executor: Pick<RunExecutor, 'getTotalRunning'>;
  scheduler: Pick<Scheduler, 'isGloballyPaused' | 'pauseAll' | 'resumeAll'>;
  clock: Clock;
  logger: Logger;
}

export interface TrayController {
  createTray(): void;
  updateTray(): void;
  destroyTray(): void;
}

export function createTrayController({
  platform,
  executor,
  scheduler,
  clock,
  logger,
}: TrayOptions): TrayController {
  const icon = trayIcon(platform);
  let tray: TrayHandle | undefined;
  let statusLogged: string | undefined;
  let refreshTimer: TimerHandle | undefined;

  const readStatus = (): TrayStatus => ({
    running: executor.getTotalRunning(),
    paused: scheduler.isGloballyPaused(),
  });

  const openDashboard = () => showFirstWindow(platform);

  function buildMenu(status: TrayStatus): TrayMenuItem[] {
    const separator: TrayMenuItem = { type: 'separator' };
    const pauseEntry: TrayMenuItem = status.paused
      ? { label: 'Resume All', enabled: true, click: () => switchPause(() => scheduler.resumeAll()) }
      : { label: 'Pause All', enabled: true, click: () => switchPause(() => scheduler.pauseAll()) };
    return [
      { label: APP_NAME, enabled: false },
      separator,
      { label: trayStatusLine(status.running), enabled: false },
      separator,
      { label: 'Open Dashboard', enabled: true, click: openDashboard },
      separator,
      pauseEntry,
      separator,
      { label: 'Quit', enabled: true, click: () => platform.app.quit() },
    ];
  }

  function switchPause(change: () => void): void {
    change();
    updateTray();
  }

  function logStatusIfChanged(): void {
    const status = readStatus();
    const line = `[main] Status: ${trayStatusLine(status.running)}${status.paused ? ' (Paused)' : ''}`;
    if (line === statusLogged) return;
    statusLogged = line;
    logger.log(line);
  }

  function updateTray(): void {
    if (!tray) {
      if (refreshTimer !== undefined) logStatusIfChanged();
      return;
    }
    const status = readStatus();
    tray.setImage(icon.path, icon.isTemplate);
    tray.setContextMenu(buildMenu(status));
    tray.setToolTip(trayTooltip(status));
  }

  return {
    createTray() {
      if (refreshTimer !== undefined) return;
      if (platform.createTray) {
        tray = platform.createTray(icon.path, icon.isTemplate);
        tray.setContextMenu(buildMenu(readStatus()));
        tray.setToolTip(APP_NAME);
        if (platform.os !== 'darwin') tray.onClick(openDashboard);
      } else {
        logStatusIfChanged();
      }
      refreshTimer = clock.setInterval(updateTray, TRAY_REFRESH_INTERVAL_MS);
    },
    updateTray,
    destroyTray() {
      clock.clearInterval(refreshTimer);
      refreshTimer = undefined;
      tray?.destroy();
      tray = undefined;
      statusLogged = undefined;
    },
  };
}
