import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../ground/clock.js';
import { createTestPlatform, type TestPlatformOptions } from '../platform/test-platform.testing.js';
import type { MainWindowOptions } from '../platform/types.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';
import { createTrayController } from './tray.js';

function setUp(options: TestPlatformOptions = {}, initial = { running: 0, paused: false }) {
  const platform = createTestPlatform(options);
  const status = { ...initial };
  const executor = { getTotalRunning: () => status.running };
  const scheduler = {
    isGloballyPaused: () => status.paused,
    pauseAll: vi.fn(() => void (status.paused = true)),
    resumeAll: vi.fn(() => void (status.paused = false)),
  };
  const { lines, logger } = createRecordingLogger();
  const controller = createTrayController({ platform, executor, scheduler, clock: systemClock, logger });
  controller.createTray();
  const tray = () => platform.trays[0]!;
  const labels = () => tray().menu.map((item) => item.label ?? item.type);
  return { platform, status, scheduler, lines, controller, tray, labels };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tray menu and tooltip', () => {
  it('starts with the full menu and the plain tooltip, then refreshes every 5 seconds', async () => {
    const { tray, status } = setUp({}, { running: 1, paused: false });
    expect(tray().menu.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: 'kembrel Zarvo', type: undefined, enabled: false },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: '1 pipeline running', type: undefined, enabled: false },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Open Dashboard', type: undefined, enabled: true },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Pause All', type: undefined, enabled: true },
      { label: undefined, type: 'separator', enabled: undefined },
      { label: 'Quit', type: undefined, enabled: true },
    ]);
    expect(tray().tooltip).toBe('kembrel Zarvo');

    status.running = 3;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(tray().tooltip).toBe('kembrel Zarvo');
    await vi.advanceTimersByTimeAsync(1);
    expect(tray().tooltip).toBe('kembrel Zarvo - 3 running');
    expect(tray().menu[2]!.label).toBe('3 pipelines running');
  });

  it.each([
    {
      running: 2,
      paused: false,
      line: '2 pipelines running',
      tooltip: 'kembrel Zarvo - 2 running',
      entry: 'Pause All',
    },
    {
      running: 1,
      paused: true,
      line: '1 pipeline running',
      tooltip: 'kembrel Zarvo (Paused)',
      entry: 'Resume All',
    },
    {
      running: 1,
      paused: false,
      line: '1 pipeline running',
      tooltip: 'kembrel Zarvo - 1 running',
      entry: 'Pause All',
    },
    { running: 0, paused: false, line: 'All idle', tooltip: 'kembrel Zarvo - Idle', entry: 'Pause All' },
    { running: 0, paused: true, line: 'All idle', tooltip: 'kembrel Zarvo (Paused)', entry: 'Resume All' },
  ])(
    '$running running, paused $paused → "$line", "$tooltip"',
    async ({ running, paused, line, tooltip, entry }) => {
      const { tray, labels } = setUp({}, { running, paused });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(labels()[2]).toBe(line);
      expect(labels()[6]).toBe(entry);
      expect(tray().tooltip).toBe(tooltip);
    },
  );

  it('switches pause and resume at once, without waiting for the refresh', () => {
    const { tray, labels, scheduler } = setUp({}, { running: 0, paused: false });
    tray().clickMenuItem('Pause All');
    expect(scheduler.pauseAll).toHaveBeenCalledTimes(1);
    expect(labels()[6]).toBe('Resume All');
    expect(tray().tooltip).toBe('kembrel Zarvo (Paused)');

    tray().clickMenuItem('Resume All');
    expect(scheduler.resumeAll).toHaveBeenCalledTimes(1);
    expect(labels()[6]).toBe('Pause All');
    expect(tray().tooltip).toBe('kembrel Zarvo - Idle');
  });

  it('quits the application from "Quit"', () => {
    const { tray, platform } = setUp();
    tray().clickMenuItem('Quit');
    expect(platform.hasQuit).toBe(true);
  });
});

describe('tray icon', () => {
  it.each([
    {
      os: 'darwin',
      resourcesPath: '/Applications/Z.app/Contents/Resources',
      file: '/Applications/Z.app/Contents/Resources/trayTemplate.png',
      isTemplate: true,
    },
    {
      os: 'win32',
      resourcesPath: 'C:/Z/resources',
      file: path.join('C:/Z/resources', 'trayTemplate@2x.png'),
      isTemplate: false,
    },
    {
      os: 'linux',
      resourcesPath: undefined,
      file: '/src/zarvo/build/trayTemplate@2x.png',
      isTemplate: false,
    },
    { os: 'darwin', resourcesPath: undefined, file: '/src/zarvo/build/trayTemplate.png', isTemplate: true },
  ] as const)('$os from $resourcesPath', async ({ os, resourcesPath, file, isTemplate }) => {
    const { tray } = setUp({ os, resourcesPath, appPath: '/src/zarvo' });
    expect(tray().image).toEqual({ path: file, isTemplate });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tray().image).toEqual({ path: file, isTemplate });
  });
});

describe('showing the window from the tray', () => {
  const windowOptions = {} as MainWindowOptions;

  it.each([
    { os: 'linux', clickAction: true },
    { os: 'win32', clickAction: true },
    { os: 'darwin', clickAction: false },
  ] as const)('on $os the icon click action is installed: $clickAction', ({ os, clickAction }) => {
    const { tray, platform } = setUp({ os });
    const first = platform.createMainWindow(windowOptions);
    platform.createMainWindow(windowOptions);
    first.minimize();

    expect(tray().hasClickAction()).toBe(clickAction);
    tray().click();
    expect(first.calls).toEqual(clickAction ? ['restore', 'show', 'focus'] : []);

    tray().clickMenuItem('Open Dashboard');
    expect(first.calls.slice(-2)).toEqual(['show', 'focus']);
    expect(platform.windows[1]!.calls).toEqual([]);
  });

  it('creates no window when none is open', () => {
    const { tray, platform } = setUp({ os: 'linux' });
    tray().click();
    tray().clickMenuItem('Open Dashboard');
    expect(platform.windows).toEqual([]);
  });
});

describe('tray lifetime', () => {
  it('is created once and stops refreshing when destroyed', async () => {
    const { tray, controller, platform, status } = setUp();
    controller.createTray();
    expect(platform.trays).toHaveLength(1);

    controller.destroyTray();
    expect(tray().destroyed).toBe(true);
    status.running = 2;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tray().tooltip).toBe('kembrel Zarvo');
  });

  it('logs the status instead when the runtime has no tray, whenever it changes', async () => {
    const { lines, status, controller, platform } = setUp({ tray: false }, { running: 0, paused: false });
    expect(platform.trays).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    status.running = 2;
    await vi.advanceTimersByTimeAsync(5_000);
    status.paused = true;
    status.running = 1;
    await vi.advanceTimersByTimeAsync(5_000);
    controller.destroyTray();
    status.running = 0;
    await vi.advanceTimersByTimeAsync(10_000);

    expect(lines).toEqual([
      '[main] Status: All idle',
      '[main] Status: 2 pipelines running',
      '[main] Status: 1 pipeline running (Paused)',
    ]);
  });
});
