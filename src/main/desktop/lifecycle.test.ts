import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../ground/clock.js';
import { createTestPlatform, type TestPlatformOptions } from '../platform/test-platform.testing.js';
import { startApplication, type LifecycleCore } from './lifecycle.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';
import { createUpdater, idleUpdateState } from './updater.js';

/** A core whose every start and stop lands in the platform's journal, in call order. */
function recordingCore(journal: string[]) {
  const deepLinks: string[] = [];
  const note = (call: string) => () => void journal.push(call);
  const core: LifecycleCore = {
    store: { loadConfig: note('store.loadConfig'), flushSync: note('store.flushSync') },
    registerCommandChannels: note('registerCommandChannels'),
    executor: {
      getTotalRunning: () => 0,
      killAllRunning: async () => void journal.push('executor.killAllRunning'),
    },
    scheduler: {
      startScheduler: note('scheduler.startScheduler'),
      stopScheduler: note('scheduler.stopScheduler'),
      isGloballyPaused: () => false,
      pauseAll: note('scheduler.pauseAll'),
      resumeAll: note('scheduler.resumeAll'),
    },
    autoPoller: {
      startAutoPoller: note('autoPoller.startAutoPoller'),
      stopAutoPoller: note('autoPoller.stopAutoPoller'),
    },
    runChanges: {
      startHousekeeping: note('runChanges.startHousekeeping'),
      stopHousekeeping: async () => void journal.push('runChanges.stopHousekeeping'),
    },
    retention: {
      startRetention: note('retention.startRetention'),
      stopRetention: note('retention.stopRetention'),
    },
    retries: { stop: note('retries.stop'), restore: note('retries.restore') },
    recovery: { recover: async () => void journal.push('recovery.recover') },
    limits: { start: note('limits.start'), stop: note('limits.stop') },
    keepAwake: { start: note('keepAwake.start'), stop: note('keepAwake.stop') },
    theme: { start: note('theme.start') },
    picker: {
      startSweep: note('picker.startSweep'),
      handleDeepLink: (url) => {
        journal.push('picker.handleDeepLink');
        deepLinks.push(url);
      },
    },
  };
  return { core, deepLinks };
}

async function launch(options: TestPlatformOptions = {}, startServer?: () => void | Promise<void>) {
  const journal: string[] = [];
  const platform = createTestPlatform({ journal, ...options });
  const { core, deepLinks } = recordingCore(journal);
  const { lines, logger } = createRecordingLogger();
  const updater = createUpdater({ platform, clock: systemClock, logger });
  const server = {
    startServer: startServer ?? (async () => void journal.push('server.startServer')),
    stopServer: async () => void journal.push('server.stopServer'),
  };
  const started = startApplication({
    platform,
    core,
    updater,
    server,
    fixPath: () => void journal.push('fixPath'),
    logger,
  });
  const beforeReady = [...journal];
  platform.fireReady();
  const application = await started;
  const journalSince = (from: number) => journal.slice(from);
  return { platform, core, application, updater, journal, beforeReady, journalSince, deepLinks, lines };
}

const WILL_QUIT = [
  'executor.killAllRunning',
  'autoPoller.stopAutoPoller',
  'scheduler.stopScheduler',
  'runChanges.stopHousekeeping',
  'retention.stopRetention',
  'retries.stop',
  'limits.stop',
  'keepAwake.stop',
  'store.flushSync',
  'server.stopServer',
  'tray.destroy',
];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs the load steps, takes the lock and listens, then brings everything up on ready in order', async () => {
    const { beforeReady, journal } = await launch();
    expect(beforeReady).toEqual([
      'picker.startSweep',
      'updateService.setAutoDownload',
      'updateService.setAutoInstallOnAppQuit',
      'fixPath',
      'app.setAsDefaultProtocolClient',
      'app.requestSingleInstanceLock',
      'app.onSecondInstance',
      'app.onOpenUrl',
      'app.onWindowAllClosed',
      'app.onBeforeQuit',
      'app.onWillQuit',
      'app.whenReady',
    ]);
    expect(journal.slice(beforeReady.length)).toEqual([
      'app.setAppUserModelId',
      'store.loadConfig',
      'recovery.recover',
      'theme.start',
      'registerCommandChannels',
      'limits.start',
      'retries.restore',
      'scheduler.startScheduler',
      'autoPoller.startAutoPoller',
      'runChanges.startHousekeeping',
      'retention.startRetention',
      'keepAwake.start',
      'createTray',
      'server.startServer',
      'watchWindowShortcuts',
      'createMainWindow',
      'handleCommand install-update',
      'handleCommand get-update-status',
      'app.onActivate',
    ]);
  });

  it('quits at once and starts nothing when another instance holds the lock', async () => {
    const { journal, application, platform } = await launch({ singleInstanceLock: false });
    expect(application).toBeUndefined();
    expect(journal.slice(journal.indexOf('app.requestSingleInstanceLock'))).toEqual([
      'app.requestSingleInstanceLock',
      'app.quit',
    ]);
    expect(platform.windows).toEqual([]);
  });

  it('creates the main window hidden with its settings and shows it once ready to show', async () => {
    const { platform, application } = await launch();
    const window = platform.windows[0]!;
    expect(window.options).toEqual({
      width: 1200,
      height: 800,
      minWidth: 768,
      minHeight: 600,
      title: 'kembrel Zarvo',
      show: false,
      trafficLightPosition: { x: 22, y: 16 },
    });
    expect(window.visible).toBe(false);
    window.fireReadyToShow();
    expect(window.visible).toBe(true);
    expect(application!.getMainWindow()).toBe(window);
    expect(platform.appUserModelId).toBe('com.kembrel.zarvo');
  });

  it.each([
    {
      name: 'a packaged application registers itself',
      isDevelopment: false,
      argv: ['/opt/z/z'],
      expected: [{ scheme: 'kembrel-zarvo' }],
    },
    {
      name: 'a development run names the runtime and its script',
      isDevelopment: true,
      argv: ['/usr/lib/electron/electron', 'dist/main.js'],
      expected: [
        {
          scheme: 'kembrel-zarvo',
          devRun: { executable: '/usr/lib/electron/electron', args: [path.resolve('dist/main.js')] },
        },
      ],
    },
    {
      name: 'a development run without a script registers nothing',
      isDevelopment: true,
      argv: ['/usr/lib/electron/electron'],
      expected: [],
    },
  ])('$name', async ({ isDevelopment, argv, expected }) => {
    const { platform } = await launch({ isDevelopment, argv, execPath: argv[0] });
    expect(platform.protocolClients).toEqual(expected);
  });

  it.each([
    {
      name: 'fails at once',
      startServer: () => {
        throw new Error('EADDRINUSE');
      },
    },
    { name: 'rejects', startServer: () => Promise.reject(new Error('EADDRINUSE')) },
  ])('still opens the window when the remote access server $name, and logs why', async ({ startServer }) => {
    const { platform, lines } = await launch({}, startServer);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.windows).toHaveLength(1);
    expect(lines).toContain('ERROR [main] startServer failed:');
  });

  it('starts no updater in a development build, while the update state still answers idle', async () => {
    const { platform, updater, journal } = await launch({ isDevelopment: true });
    expect(journal.filter((call) => call.startsWith('handleCommand'))).toEqual([]);
    await expect(platform.invoke('get-update-status')).rejects.toThrow(/No handler/);
    platform.updateService!.reportDownloaded('2.0.0');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(platform.updateService!.checkCount).toBe(0);
    expect(updater.getUpdateState()).toEqual(idleUpdateState());
    expect(updater.installUpdate()).toBe(false);
  });
});

describe('main window close', () => {
  it.each([
    { os: 'darwin', hidden: true },
    { os: 'win32', hidden: true },
    { os: 'linux', hidden: false },
  ] as const)('on $os the close hides the window: $hidden', async ({ os, hidden }) => {
    const { platform, application, journalSince, journal } = await launch({ os });
    const window = platform.windows[0]!;
    window.fireReadyToShow();
    const mark = journal.length;

    const closed = window.requestClose();
    await platform.whenExited();

    expect(closed).toBe(!hidden);
    expect(window.visible).toBe(false);
    expect(platform.hasQuit).toBe(!hidden);
    expect(application!.getMainWindow()).toBe(hidden ? window : undefined);
    expect(journalSince(mark)).toEqual(hidden ? [] : ['app.quit', ...WILL_QUIT]);
  });

  it('comes back through activate after hiding, and activate creates a window when there is none', async () => {
    const { platform, application } = await launch({ os: 'darwin' });
    const first = platform.windows[0]!;
    first.requestClose();
    platform.fireActivate();
    expect(first.calls).toEqual(['hide', 'show', 'focus']);
    expect(platform.windows).toHaveLength(1);

    platform.fireBeforeQuit();
    expect(first.requestClose()).toBe(true);
    expect(application!.getMainWindow()).toBeUndefined();
    platform.fireActivate();
    expect(platform.windows).toHaveLength(2);
    expect(application!.getMainWindow()).toBe(platform.windows[1]);
  });
});

describe('quit', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s closes the window and stops everything in order',
    async (os) => {
      const { platform, application, journal, journalSince } = await launch({ os });
      const mark = journal.length;

      platform.app.quit();
      await platform.whenExited();

      expect(application!.isQuitting()).toBe(true);
      expect(platform.windows[0]!.isDestroyed()).toBe(true);
      expect(journalSince(mark)).toEqual(['app.quit', ...WILL_QUIT]);
      expect(platform.trays[0]!.destroyed).toBe(true);
    },
  );

  it('waits for the runs to end before it stops the server and lets the process end', async () => {
    const { platform, core, journal, journalSince, lines } = await launch({ os: 'linux' });
    let endRuns: () => void = () => {};
    const runsEnded = new Promise<void>((resolve) => (endRuns = resolve));
    let running = 2;
    const mark = journal.length;
    core.executor.getTotalRunning = () => running;
    core.executor.killAllRunning = () => {
      journal.push('executor.killAllRunning');
      return runsEnded;
    };
    let exited = false;
    platform.app.quit();
    void platform.whenExited().then(() => (exited = true));
    await vi.advanceTimersByTimeAsync(3_000);

    expect(journalSince(mark)).toEqual([
      'app.quit',
      ...WILL_QUIT.slice(0, WILL_QUIT.indexOf('store.flushSync')),
    ]);
    expect(lines).toContain('[main] Waiting for 2 running CLI(s) to end');
    expect(exited).toBe(false);
    expect(platform.trays[0]!.destroyed).toBe(false);

    running = 0;
    endRuns();
    await platform.whenExited();
    expect(journalSince(mark)).toEqual(['app.quit', ...WILL_QUIT]);
    expect(platform.trays[0]!.destroyed).toBe(true);
  });

  it('installs a downloaded update through the same quit', async () => {
    const { platform, journal, journalSince } = await launch({ os: 'darwin' });
    platform.updateService!.reportDownloaded('2.0.0');
    const mark = journal.length;

    await platform.invoke('install-update');
    await vi.advanceTimersByTimeAsync(500);

    expect(journalSince(mark)).toEqual([
      'app.emitBeforeQuit',
      'updateService.quitAndInstall',
      'app.quit',
      ...WILL_QUIT,
    ]);
    expect(platform.windows[0]!.isDestroyed()).toBe(true);
  });
});

describe('links from outside', () => {
  it('hands the first deep link of a second instance to the picker and brings the first window back', async () => {
    const { platform, deepLinks, lines } = await launch({ os: 'win32' });
    const window = platform.windows[0]!;
    window.minimize();
    const argv = [
      'C:\\Z\\z.exe',
      '--flag',
      'kembrel-zarvo://callback?data=e30',
      'kembrel-zarvo://connect?data=W10',
    ];

    platform.fireSecondInstance(argv);

    expect(deepLinks).toEqual(['kembrel-zarvo://callback?data=e30']);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(platform.windows).toHaveLength(1);
    expect(lines).toEqual(
      expect.arrayContaining([
        `[main] second-instance event, args: ${JSON.stringify(argv)}`,
        '[main] found deep link in args: kembrel-zarvo://callback?data=e30',
      ]),
    );
  });

  it('shows the window for a second instance without a link, and creates none when there is no window', async () => {
    const { platform, deepLinks } = await launch({ os: 'darwin' });
    platform.fireSecondInstance(['/Applications/Z.app/Contents/MacOS/Z']);
    expect(platform.windows[0]!.calls).toEqual(['show', 'focus']);

    platform.fireBeforeQuit();
    platform.windows[0]!.requestClose();
    platform.fireSecondInstance(['z', 'kembrel-zarvo://callback?data=e30']);
    expect(deepLinks).toEqual(['kembrel-zarvo://callback?data=e30']);
    expect(platform.windows).toHaveLength(1);
  });

  it('passes a macOS open-url link to the picker', async () => {
    const { platform, deepLinks, lines } = await launch({ os: 'darwin' });
    platform.fireOpenUrl('kembrel-zarvo://connect?data=e30');
    expect(deepLinks).toEqual(['kembrel-zarvo://connect?data=e30']);
    expect(lines).toContain('[main] open-url event: kembrel-zarvo://connect?data=e30');
  });
});
