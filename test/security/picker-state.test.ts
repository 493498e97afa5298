// Any page on the user's machine can open a "kembrel-zarvo://" link, and the picker callback needs no login:
// a choice reaches the windows only when it answers a picker this core opened (deep links) or names a project
// id (the callback route). Everything else is dropped without a broadcast and without a pending result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPENED_STATE_LIFETIME_MS } from '../../src/main/control/picker.js';
import { PASSWORD, startServedCore, type ServedCore } from '../../src/main/control/server/test-support.js';
import { createCore, type Core } from '../../src/main/core/create-core.js';
import { startApplication } from '../../src/main/desktop/lifecycle.js';
import { createRecordingLogger } from '../../src/main/desktop/recording-logger.js';
import { createTestPlatform, type TestPlatform } from '../../src/main/platform/test-platform.js';
import { encodedPickerData } from './helpers/picker-data.js';

const pickerResults = (platform: TestPlatform) =>
  platform.broadcasts
    .filter(({ channel }) => channel === 'kembrel-picker-result')
    .map(({ payload }) => payload);

const board = { id: 'b1', title: 'Board', imageUrl: '' };
const link = (host: string, value: unknown) => `kembrel-zarvo://${host}?data=${encodedPickerData(value)}`;

describe('deep links from outside', () => {
  let dataDir: string;
  let platform: TestPlatform;
  let core: Core;

  beforeEach(async () => {
    // The scheduler and the poller start with the application; fake timers keep them still.
    vi.useFakeTimers();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-links-'));
    platform = createTestPlatform({ os: 'linux' });
    const { logger } = createRecordingLogger();
    core = createCore({ platform, dataDir, boardBaseUrl: 'http://127.0.0.1:9', logger });
    const started = startApplication({
      platform,
      core,
      updater: core.updater,
      server: { startServer: () => {}, stopServer: () => {} },
      fixPath: () => {},
      logger,
    });
    platform.fireReady();
    await started;
  });

  afterEach(() => {
    core.scheduler.stopScheduler();
    core.autoPoller.stopAutoPoller();
    core.picker.stopSweep();
    vi.useRealTimers();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const opened = randomUUID();
  const deliveries = [
    { by: 'a second instance', deliver: (url: string) => platform.fireSecondInstance(['zarvo', url]) },
    { by: 'the open-url notice', deliver: (url: string) => platform.fireOpenUrl(url) },
  ];

  it.each(
    deliveries.flatMap(({ by, deliver }) =>
      [
        { name: 'a state this core never opened', url: link('callback', { state: randomUUID(), board }) },
        { name: 'no state', url: link('callback', { board }) },
        { name: 'an empty state', url: link('connect', { state: '', board }) },
        { name: 'a state that is no text', url: link('callback', { state: [opened], board }) },
        { name: 'an array', url: link('callback', [opened]) },
        {
          name: 'the opened state in another case',
          url: link('callback', { state: opened.toUpperCase(), board }),
        },
      ].map((row) => ({ ...row, by, deliver })),
    ),
  )('drops a link with $name, delivered by $by', async ({ url, deliver }) => {
    await platform.invoke('open-kembrel-picker', opened);
    deliver(url);
    expect(pickerResults(platform)).toEqual([]);
  });

  it.each(deliveries)(
    'passes on the answer to an opened picker, delivered by $by, until it expires',
    async ({ deliver }) => {
      await platform.invoke('open-kembrel-picker', opened);
      deliver(link('callback', { state: opened, board }));
      expect(pickerResults(platform)).toEqual([{ state: opened, board }]);

      vi.setSystemTime(Date.now() + OPENED_STATE_LIFETIME_MS);
      deliver(link('connect', { state: opened, board: { ...board, title: 'Later' } }));
      expect(pickerResults(platform)).toEqual([{ state: opened, board }]);
    },
  );
});

describe('the picker callback route', () => {
  let served: ServedCore;
  beforeEach(async () => {
    served = await startServedCore({ password: PASSWORD });
  });
  afterEach(() => served.dispose());

  it.each([
    { name: 'no state', result: { board } },
    { name: 'an empty state', result: { state: '', board } },
    { name: 'a path as state', result: { state: '../x', board } },
    { name: 'a UUID with a tail', result: { state: `${randomUUID()}/../x`, board } },
    { name: 'a number as state', result: { state: 42, board } },
    { name: 'an array', result: [randomUUID()] },
  ])('drops a result with $name: 400, no broadcast, nothing to fetch', async ({ result }) => {
    const answer = await served.request('GET', `/api/picker-callback?data=${encodedPickerData(result)}`);
    expect(answer).toMatchObject({ status: 400, text: 'Invalid data' });
    expect(pickerResults(served.platform)).toEqual([]);
    const state = Array.isArray(result) ? result[0] : result.state;
    expect(served.core.picker.takePickerResult(String(state))).toBeNull();
  });

  it('passes on a result that names a project id, and keeps it for that project once', async () => {
    const result = { state: randomUUID(), board };
    const answer = await served.request('GET', `/api/picker-callback?data=${encodedPickerData(result)}`);
    expect(answer.status).toBe(200);
    expect(pickerResults(served.platform)).toEqual([result]);
    expect((await served.request('GET', `/api/picker-result/${result.state}`)).json()).toEqual(result);
    expect((await served.request('GET', `/api/picker-result/${result.state}`)).json()).toBeNull();
  });
});
