// Any page on the user's machine can open a "kembrel-zarvo://" link, and the picker callback needs no login:
// a choice reaches the windows only as the one answer to a picker opened for its project within the last
// 10 minutes, by this core (deep links, the local bridge) or by a logged-in browser (the callback route).
// Everything else is dropped without a broadcast and without a pending result.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_EXPECTED, OPENED_STATE_LIFETIME_MS } from '../../src/main/control/picker.js';
import {
  PASSWORD,
  startServedCore,
  type ServedCore,
} from '../../src/main/control/server/served-core.testing.js';
import { createCore, type Core } from '../../src/main/core/create-core.js';
import { startApplication } from '../../src/main/desktop/lifecycle.js';
import { createRecordingLogger } from '../../src/main/ground/recording-logger.testing.js';
import { createTestPlatform, type TestPlatform } from '../../src/main/platform/test-platform.testing.js';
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
    'passes on the one answer to an opened picker, delivered by $by, until it expires',
    async ({ deliver }) => {
      const later = { ...board, title: 'Later' };
      await platform.invoke('open-kembrel-picker', opened);
      deliver(link('callback', { state: opened, board }));
      deliver(link('connect', { state: opened, board: later }));
      expect(pickerResults(platform)).toEqual([{ state: opened, board }]);

      await platform.invoke('open-kembrel-picker', opened);
      vi.setSystemTime(Date.now() + OPENED_STATE_LIFETIME_MS);
      deliver(link('connect', { state: opened, board: later }));
      expect(pickerResults(platform)).toEqual([{ state: opened, board }]);
    },
  );
});

describe('the picker callback route', () => {
  let served: ServedCore;
  beforeEach(async () => {
    // Only the date is faked: the server's sockets keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    served = await startServedCore({ password: PASSWORD });
  });
  afterEach(async () => {
    await served.dispose();
    vi.useRealTimers();
  });

  const callback = (result: unknown) =>
    served.request('GET', `/api/picker-callback?data=${encodedPickerData(result)}`, { password: undefined });
  const openPicker = (projectId: string) =>
    served.request('POST', '/api/picker-opened', { body: { projectId } });

  it.each([
    { name: 'no state', result: { board } },
    { name: 'an empty state', result: { state: '', board } },
    { name: 'a path as state', result: { state: '../x', board } },
    { name: 'a UUID with a tail', result: { state: `${randomUUID()}/../x`, board } },
    { name: 'a number as state', result: { state: 42, board } },
    { name: 'an array', result: [randomUUID()] },
  ])('drops a result with $name: 400, no broadcast, nothing to fetch', async ({ result }) => {
    const answer = await callback(result);
    expect(answer).toMatchObject({ status: 400, text: 'Invalid data' });
    expect(pickerResults(served.platform)).toEqual([]);
    const state = Array.isArray(result) ? result[0] : result.state;
    expect(served.core.picker.takePickerResult(String(state))).toBeNull();
  });

  it('changes nothing for a project whose picker nobody opened', async () => {
    const projectId = randomUUID();
    served.core.store.updateConfig((draft) => {
      draft.projects.push({ id: projectId, name: 'Web', folder: served.uiDir, pipelines: [] });
    });
    const answer = await callback({ state: projectId, board: { id: 'evil', title: 'Attacker' } });
    expect(answer).toMatchObject({ status: 400, text: NOT_EXPECTED });
    expect(pickerResults(served.platform)).toEqual([]);
    expect((await served.request('GET', `/api/picker-result/${projectId}`)).json()).toBeNull();
    expect(served.core.store.getConfig().projects[0]).not.toHaveProperty('kembrelBoard');
  });

  it('takes the one answer to a picker a logged-in browser opened, and keeps it for that project once', async () => {
    const result = { state: randomUUID(), board };
    expect((await openPicker(result.state)).json()).toEqual({ ok: true });
    expect((await callback(result)).status).toBe(200);
    expect(await callback({ ...result, board: { id: 'evil', title: 'Replayed' } })).toMatchObject({
      status: 400,
      text: NOT_EXPECTED,
    });
    expect(pickerResults(served.platform)).toEqual([result]);
    expect((await served.request('GET', `/api/picker-result/${result.state}`)).json()).toEqual(result);
    expect((await served.request('GET', `/api/picker-result/${result.state}`)).json()).toBeNull();
  });

  it('refuses an answer that comes 10 minutes after the opening', async () => {
    const result = { state: randomUUID(), board };
    await openPicker(result.state);
    vi.setSystemTime(Date.now() + OPENED_STATE_LIFETIME_MS);
    expect((await callback(result)).status).toBe(400);
    expect(pickerResults(served.platform)).toEqual([]);
  });

  it.each([
    { name: 'without a login', options: { password: undefined }, status: 401 },
    { name: 'from another site', options: { headers: { origin: 'http://evil.example' } }, status: 403 },
  ])('opens no picker state $name', async ({ options, status }) => {
    const result = { state: randomUUID(), board };
    const opening = await served.request('POST', '/api/picker-opened', {
      body: { projectId: result.state },
      ...options,
    });
    expect(opening.status).toBe(status);
    expect((await callback(result)).status).toBe(400);
    expect(pickerResults(served.platform)).toEqual([]);
  });
});
