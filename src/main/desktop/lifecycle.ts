// Runs the core as a desktop application: search path, URL scheme, single instance, start-up and quit in
// their fixed orders, and the one main window that only hides when closed (except on Linux).
import path from 'node:path';
import type { LimitHolds } from '../usage/limit-holds.js';
import { systemClock, type Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { AppWindow, MainWindowOptions, Platform } from '../platform/types.js';
import type { RunExecutor } from '../runs/types.js';
import type { RunRetentionService } from '../runs/retention.js';
import type { Retries } from '../runs/retries.js';
import type { RunRecovery } from '../runs/recovery.js';
import type { KeepAwake } from './keep-awake.js';
import type { ThemeFollower } from './theme-follower.js';
import type { AutoPoller, Scheduler } from '../schedule/types.js';
import { createTrayController } from './tray.js';
import type { Updater } from './updater.js';
import { showFirstWindow } from './windows.js';

export const URL_SCHEME = 'kembrel-zarvo';
const DEEP_LINK_PREFIX = `${URL_SCHEME}://`;
export const APP_USER_MODEL_ID = 'com.kembrel.zarvo';

export const MAIN_WINDOW_OPTIONS: Readonly<MainWindowOptions> = Object.freeze({
  width: 1200,
  height: 800,
  minWidth: 768,
  minHeight: 600,
  title: 'kembrel Zarvo',
  show: false,
  trafficLightPosition: Object.freeze({ x: 22, y: 16 }),
});

/** What the lifecycle starts and stops; the composition root's core has all of it. */
export interface LifecycleCore {
  store: { loadConfig(): unknown; flushSync(): void };
  /** The command channels and the run-finished callback. */
  registerCommandChannels(): void;
  executor: Pick<RunExecutor, 'getTotalRunning' | 'killAllRunning'>;
  scheduler: Pick<
    Scheduler,
    'startScheduler' | 'stopScheduler' | 'isGloballyPaused' | 'pauseAll' | 'resumeAll'
  >;
  autoPoller: Pick<AutoPoller, 'startAutoPoller' | 'stopAutoPoller'>;
  retention: Pick<RunRetentionService, 'startRetention' | 'stopRetention'>;
  /** Planned retries: stored, so a quit keeps them and the next start plans them again. */
  retries: Pick<Retries, 'stop' | 'restore'>;
  /** Ends what runs of the previous start left running and completes their records. */
  recovery: Pick<RunRecovery, 'recover'>;
  /** The usage-limit holds kept from an earlier start, armed before anything may start a run. */
  limits: Pick<LimitHolds, 'start' | 'stop'>;
  keepAwake: Pick<KeepAwake, 'start' | 'stop'>;
  /** Tells the runtime the stored theme choice, before the main window is made. */
  theme: Pick<ThemeFollower, 'start'>;
  /** The board picker: deep links handed to the application, and the sweep of its expired states. */
  picker: { handleDeepLink(url: string): void; startSweep(): void };
  /** The clean-up of worktrees whose runs are no longer recorded. */
  runChanges: { startHousekeeping(): void; stopHousekeeping(): Promise<unknown> };
  /** The fleet this core is the home of, when it has one. */
  fleetHome?: { start(): void; close(): Promise<void> };
}

/** The remote access server; starting does nothing unless remote access is enabled. */
export interface RemoteServerControl {
  startServer(): void | Promise<void>;
  stopServer(): void | Promise<void>;
}

export interface ApplicationOptions {
  platform: Platform;
  core: LifecycleCore;
  updater: Updater;
  server: RemoteServerControl;
  fixPath: () => void;
  logger: Logger;
  clock?: Clock;
}

export interface RunningApplication {
  getMainWindow(): AppWindow | undefined;
  isQuitting(): boolean;
}

function registerUrlScheme({ app, isDevelopment }: Platform): void {
  if (!isDevelopment) {
    app.setAsDefaultProtocolClient(URL_SCHEME);
    return;
  }
  // A development run is the runtime started with our script: the system must start both again.
  const script = app.argv[1];
  if (script !== undefined) {
    app.setAsDefaultProtocolClient(URL_SCHEME, { executable: app.execPath, args: [path.resolve(script)] });
  }
}

/**
 * Starts the application. Resolves once the runtime is ready and everything is up, or at once with
 * undefined when another instance holds the lock (this one then quits).
 */
export async function startApplication({
  platform,
  core,
  updater,
  server,
  fixPath,
  logger,
  clock = systemClock,
}: ApplicationOptions): Promise<RunningApplication | undefined> {
  const { app } = platform;
  const tray = createTrayController({
    platform,
    executor: core.executor,
    scheduler: core.scheduler,
    clock,
    logger,
  });
  let mainWindow: AppWindow | undefined;
  let isQuitting = false;

  /** Never rejects: a server that fails to start or stop is logged, not allowed to stop the rest. */
  async function runServerStep(step: 'startServer' | 'stopServer'): Promise<void> {
    try {
      await server[step]();
    } catch (error) {
      logger.error(`[main] ${step} failed:`, error);
    }
  }

  // The process ends only when this has settled: every run's tree gone (or killed after the grace) and its
  // record written, so no CLI keeps working in a folder whose record already says the run ended.
  async function quitInOrder(): Promise<void> {
    const runsEnded = core.executor.killAllRunning();
    core.autoPoller.stopAutoPoller();
    core.scheduler.stopScheduler();
    const sweepEnded = core.runChanges.stopHousekeeping();
    core.retention.stopRetention();
    core.retries.stop();
    core.limits.stop();
    core.keepAwake.stop();
    const active = core.executor.getTotalRunning();
    if (active > 0) logger.log(`[main] Waiting for ${active} running CLI(s) to end`);
    await runsEnded;
    await sweepEnded;
    // The records the runs' ends just wrote are on disk before the process goes.
    core.store.flushSync();
    await runServerStep('stopServer');
    await core.fleetHome?.close();
    tray.destroyTray();
  }

  function createWindow(): AppWindow {
    const window = platform.createMainWindow({
      ...MAIN_WINDOW_OPTIONS,
      trafficLightPosition: { ...MAIN_WINDOW_OPTIONS.trafficLightPosition },
    });
    mainWindow = window;
    window.onReadyToShow(() => window.show());
    window.onCloseRequest((request) => {
      if (platform.os === 'linux' || isQuitting) return;
      request.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = undefined;
    });
    return window;
  }

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);

  core.picker.startSweep();
  updater.configureService();
  fixPath();
  registerUrlScheme(platform);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  app.onSecondInstance((argv) => {
    logger.log(`[main] second-instance event, args: ${JSON.stringify(argv)}`);
    const deepLink = argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
    if (deepLink !== undefined) {
      logger.log(`[main] found deep link in args: ${deepLink}`);
      core.picker.handleDeepLink(deepLink);
    }
    showFirstWindow(platform);
  });
  app.onOpenUrl((url) => {
    logger.log(`[main] open-url event: ${url}`);
    core.picker.handleDeepLink(url);
  });
  app.onWindowAllClosed(() => {
    if (platform.os === 'linux') app.quit();
  });
  app.onBeforeQuit(() => {
    isQuitting = true;
  });
  let quitting: Promise<void> | undefined;
  app.onWillQuit(() => (quitting ??= quitInOrder()));

  await app.whenReady();

  app.setAppUserModelId(APP_USER_MODEL_ID);
  core.store.loadConfig();
  // Before the recovery, which gives the runs still going on other machines back to the fleet.
  core.fleetHome?.start();
  // Before anything may start a run: no CLI of the previous start works beside a new one.
  void core.recovery.recover();
  core.theme.start();
  core.registerCommandChannels();
  core.limits.start();
  core.retries.restore();
  core.scheduler.startScheduler();
  core.autoPoller.startAutoPoller();
  core.runChanges.startHousekeeping();
  core.retention.startRetention();
  core.keepAwake.start();
  tray.createTray();
  void runServerStep('startServer');
  platform.watchWindowShortcuts();
  createWindow();
  if (!platform.isDevelopment) updater.initAutoUpdater(liveMainWindow());
  app.onActivate(() => {
    const window = liveMainWindow();
    if (!window) {
      createWindow();
      return;
    }
    window.show();
    window.focus();
  });

  return {
    getMainWindow: liveMainWindow,
    isQuitting: () => isQuitting,
  };
}
