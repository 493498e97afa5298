import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../shared/types/answers.js';
import { systemClock } from '../ground/clock.js';
import {
  createTestPlatform,
  type TestPlatform,
  type TestUpdateService,
} from '../platform/test-platform.testing.js';
import type { AppWindow, MainWindowOptions } from '../platform/types.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';
import { createUpdater, idleUpdateState } from './updater.js';

const windowOptions = {} as MainWindowOptions;

function setUp(options: Parameters<typeof createTestPlatform>[0] = {}) {
  const platform = createTestPlatform(options);
  const { lines, logger } = createRecordingLogger();
  const updater = createUpdater({ platform, clock: systemClock, logger });
  updater.configureService();
  const window: AppWindow = platform.createMainWindow(windowOptions);
  updater.initAutoUpdater(window);
  return { platform, updater, lines, service: platform.updateService };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Notice = (service: TestUpdateService) => void;
const announce =
  (version: string): Notice =>
  (s) =>
    s.announce(version);
const progress =
  (percent: number): Notice =>
  (s) =>
    s.reportProgress(percent);
const downloaded =
  (version: string): Notice =>
  (s) =>
    s.reportDownloaded(version);
const failure =
  (message: string): Notice =>
  (s) =>
    s.reportError(message);

describe('update notices', () => {
  it.each<{ name: string; notices: Notice[]; state: UpdateState; last: [string, unknown]; log: string }>([
    {
      name: 'an announcement',
      notices: [announce('1.4.0')],
      state: { status: 'available', version: '1.4.0', progress: -1, error: '' },
      last: ['update-available', '1.4.0'],
      log: '[updater] Update available: 1.4.0',
    },
    {
      name: 'progress rounded to a whole percent',
      notices: [announce('1.4.0'), progress(42.6)],
      state: { status: 'downloading', version: '1.4.0', progress: 43, error: '' },
      last: ['update-progress', 43],
      log: '[updater] Update available: 1.4.0',
    },
    {
      name: 'a finished download',
      notices: [announce('1.4.0'), progress(99.2), downloaded('1.4.0')],
      state: { status: 'downloaded', version: '1.4.0', progress: 100, error: '' },
      last: ['update-downloaded', '1.4.0'],
      log: '[updater] Update downloaded: 1.4.0',
    },
    {
      name: 'an error after an announcement, which keeps the version',
      notices: [announce('1.4.0'), progress(10), failure('net::ERR_INTERNET_DISCONNECTED')],
      state: { status: 'error', version: '1.4.0', progress: -1, error: 'net::ERR_INTERNET_DISCONNECTED' },
      last: ['update-error', 'net::ERR_INTERNET_DISCONNECTED'],
      log: 'ERROR [updater] Error: net::ERR_INTERNET_DISCONNECTED',
    },
    {
      name: 'an announcement after an error, which clears it',
      notices: [failure('boom'), announce('1.5.0')],
      state: { status: 'available', version: '1.5.0', progress: -1, error: '' },
      last: ['update-available', '1.5.0'],
      log: '[updater] Update available: 1.5.0',
    },
  ])('$name', ({ notices, state, last, log }) => {
    const { platform, updater, lines, service } = setUp();
    notices.forEach((notice) => notice(service!));

    expect(updater.getUpdateState()).toEqual(state);
    expect(platform.mainWindowSends).toHaveLength(notices.length);
    expect(platform.mainWindowSends.at(-1)).toEqual({ channel: last[0], payload: last[1] });
    expect(platform.broadcasts).toEqual([]);
    expect(lines).toContain(log);
  });

  it('answers "get-update-status" with a copy of the state', async () => {
    const { platform, updater, service } = setUp();
    service!.announce('2.0.0');
    const answer = (await platform.invoke('get-update-status')) as UpdateState;
    expect(answer).toEqual({ status: 'available', version: '2.0.0', progress: -1, error: '' });
    answer.status = 'downloaded';
    expect(updater.getUpdateState().status).toBe('available');
  });
});

describe('update checks', () => {
  it('checks 5 seconds after start and then every hour, ignoring failed checks', async () => {
    const { service } = setUp();
    service!.failChecksWith = 'feed unreachable';
    const checksAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return service!.checkCount;
    };
    expect(await checksAt(4_999)).toBe(0);
    expect(await checksAt(1)).toBe(1);
    expect(await checksAt(60 * 60_000 - 5_000 - 1)).toBe(1);
    expect(await checksAt(1)).toBe(2);
    expect(await checksAt(60 * 60_000)).toBe(3);
  });

  it('sets the service to download by itself and install on quit', () => {
    const { service } = setUp();
    expect([service!.autoDownload, service!.autoInstallOnAppQuit]).toEqual([true, true]);
  });
});

describe('installing', () => {
  const installJournal = (platform: TestPlatform) =>
    platform.journal.filter((call) => ['app.emitBeforeQuit', 'updateService.quitAndInstall'].includes(call));

  it('does nothing while an update is only available', async () => {
    const { platform, updater, service } = setUp();
    service!.announce('1.4.0');
    expect(await platform.invoke('install-update')).toBeUndefined();
    expect(updater.installUpdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(installJournal(platform)).toEqual([]);
  });

  it('raises before-quit 500 ms after the request, then quits and installs', async () => {
    const { platform, service } = setUp();
    const quitting: string[] = [];
    platform.app.onBeforeQuit(() =>
      quitting.push(`before-quit after ${service!.quitAndInstallCount} installs`),
    );
    service!.reportDownloaded('1.4.0');

    expect(await platform.invoke('install-update')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(499);
    expect(installJournal(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(installJournal(platform)).toEqual(['app.emitBeforeQuit', 'updateService.quitAndInstall']);
    expect(quitting[0]).toBe('before-quit after 0 installs');
    expect(platform.hasQuit).toBe(true);
  });
});

describe('without a running updater', () => {
  it.each([
    { name: 'a development build', options: { isDevelopment: true } },
    { name: 'a runtime without an update service', options: { updateService: false } },
  ])('$name registers no channels and answers the idle state', async ({ options }) => {
    const { platform, updater, service } = setUp(options);
    service?.reportDownloaded('9.9.9');
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);

    await expect(platform.invoke('get-update-status')).rejects.toThrow(/No handler/);
    await expect(platform.invoke('install-update')).rejects.toThrow(/No handler/);
    expect(updater.getUpdateState()).toEqual(idleUpdateState());
    expect(updater.installUpdate()).toBe(false);
    expect(platform.mainWindowSends).toEqual([]);
    expect(service?.checkCount ?? 0).toBe(0);
  });
});
