// Notifications and the inbox through a whole core: a failed run of a stand-in CLI notifies the system and a
// real webhook receiver on 127.0.0.1, waits unread in the inbox, and is read once opened.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../shared/types/config.js';
import type { InboxPage, NoticeFeed } from '../../shared/types/inbox.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { WEBHOOK_MASK } from '../../shared/types/settings.js';
import { startCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { createConfigStore } from '../config/store.js';
import { createRecordingLogger } from '../ground/recording-logger.testing.js';
import { createTestPlatform } from '../platform/test-platform.testing.js';
import { createNotifier, FAILURE_GROUP_MS } from './notifier.js';
import { postWebhook } from './webhook.js';
import { storedRuns } from '../config/history.testing.js';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** A webhook receiver that answers each request with the next status of `statuses` (the last one repeats). */
async function receiver(statuses: number[] = [200], hold = false) {
  const received: Received[] = [];
  let waiting: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        path: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'),
      });
      for (const wake of waiting) wake();
      waiting = [];
      if (hold) return;
      response.writeHead(statuses[Math.min(received.length, statuses.length) - 1]).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    received,
    url: `http://127.0.0.1:${port}`,
    /** Resolves once `count` requests have come in. */
    until: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (received.length >= count ? resolve() : waiting.push(check));
        check();
      }),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const run = (
  id: string,
  status: RunRecord['status'],
  completedAt: string,
  extra: Partial<RunRecord> = {},
) => ({
  id,
  pipelineId: 'pipe-1',
  startedAt: completedAt,
  completedAt,
  status,
  durationMs: 1000,
  summary: `summary of ${id}`,
  error: status === 'error' ? 'Process exited with code 1' : null,
  ...extra,
});

let harness: CoreHarness | undefined;
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  harness?.dispose();
  harness = undefined;
  for (const close of closers.splice(0)) await close();
});

describe('a failed run', () => {
  it('notifies the system and the webhook, waits unread in the inbox, and is read once opened', async () => {
    const hook = await receiver();
    closers.push(hook.close);
    harness = startCoreHarness();
    const { core, platform, projectFolder } = harness;
    const project: Project = {
      id: 'proj-1',
      name: 'Web',
      folder: projectFolder,
      pipelines: [
        {
          id: 'pipe-1',
          templateId: '',
          enabled: true,
          runs: [],
          nameOverride: 'Nightly',
          promptOverride: 'Fix [[exit:1]]',
        },
      ],
    };
    await platform.invoke('save-project', project);
    const settings = (await platform.invoke('get-settings')) as Record<string, unknown>;
    await platform.invoke('save-settings', {
      ...settings,
      notifyWebhookUrl: `${hook.url}/hooks/secret-token`,
    });

    await platform.invoke('trigger-run', 'proj-1', 'pipe-1');
    await hook.until(1);

    const [record] = storedRuns(core.store, 'pipe-1');
    expect(record.status).toBe('error');
    expect(hook.received[0]).toMatchObject({
      path: '/hooks/secret-token',
      headers: { 'content-type': 'application/json' },
      body: {
        run: { id: record.id, startedAt: record.startedAt, completedAt: record.completedAt },
        pipeline: { id: 'pipe-1', name: 'Nightly' },
        project: { id: 'proj-1', name: 'Web' },
        status: 'error',
        summary: record.summary,
        durationMs: record.durationMs,
      },
    });
    expect(platform.notifications.map(({ notice }) => notice)).toEqual([
      {
        seq: 1,
        tag: `failures-${record.id}`,
        title: 'Nightly failed',
        body: `Web: ${record.summary}`,
        target: { projectId: 'proj-1', pipelineId: 'pipe-1', runId: record.id },
      },
    ]);

    const window = platform.createMainWindow({} as never);
    window.hide();
    platform.notifications[0].click();
    expect(window.visible).toBe(true);
    expect(platform.broadcasts.at(-1)).toEqual({
      channel: 'open-run',
      payload: { projectId: 'proj-1', pipelineId: 'pipe-1', runId: record.id },
    });

    const unread = (await platform.invoke('get-inbox', 'unread', 10, '')) as InboxPage;
    expect(unread).toEqual({
      unreadCount: 1,
      entries: [
        {
          projectId: 'proj-1',
          projectName: 'Web',
          pipelineId: 'pipe-1',
          pipelineName: 'Nightly',
          run: record,
          unread: true,
        },
      ],
    });
    expect(await platform.invoke('mark-run-read', record.id)).toEqual({ ok: true });
    const all = (await platform.invoke('get-inbox', 'all', 10, '')) as InboxPage;
    expect(all.unreadCount).toBe(0);
    expect(all.entries[0]).toMatchObject({
      unread: false,
      run: { id: record.id, readAt: expect.any(String) },
    });
    expect(await platform.invoke('get-inbox', 'unread', 10, '')).toEqual({ unreadCount: 0, entries: [] });
  });
});

describe('the webhook', () => {
  it('tries three times, logs each failure by its origin only, and stops at the first success', async () => {
    const hook = await receiver([500, 503, 204]);
    closers.push(hook.close);
    const { lines, logger } = createRecordingLogger();
    const result = await postWebhook(
      `${hook.url}/T0/secret?token=abc`,
      { status: 'error' },
      { logger, retryDelaysMs: [0, 0] },
    );
    expect(result).toEqual({ ok: true, status: 204 });
    expect(hook.received).toHaveLength(3);
    expect(lines).toEqual([
      `ERROR [notify] Webhook ${hook.url} failed (try 1 of 3): HTTP 500`,
      `ERROR [notify] Webhook ${hook.url} failed (try 2 of 3): HTTP 503`,
    ]);
  });

  it('ends a try that gets no answer within its time limit, and sends the user part as Basic credentials', async () => {
    const hook = await receiver([200], true);
    closers.push(hook.close);
    const { lines, logger } = createRecordingLogger();
    const url = hook.url.replace('http://', 'http://bot:pa%20ss@');
    const result = await postWebhook(`${url}/x`, {}, { logger, timeoutMs: 100, retryDelaysMs: [0, 0] });
    expect(result).toEqual({ ok: false, error: 'no answer in time' });
    expect(hook.received).toHaveLength(3);
    expect(hook.received[0].headers.authorization).toBe(
      `Basic ${Buffer.from('bot:pa ss').toString('base64')}`,
    );
    expect(lines.join('\n')).not.toMatch(/bot|pa%20ss|\/x/);
  });

  it('is masked for clients like the password; the mask sent back keeps it, a non-http address clears it', async () => {
    harness = startCoreHarness();
    const { platform, core } = harness;
    const settings = (await platform.invoke('get-settings')) as Record<string, unknown>;
    const secret = 'https://hooks.example.com/services/T1/B2/secret';
    const saved = (await platform.invoke('save-settings', {
      ...settings,
      notifyWebhookUrl: secret,
    })) as Record<string, unknown>;
    expect(saved.notifyWebhookUrl).toBe(`https://hooks.example.com/${WEBHOOK_MASK}`);
    await platform.invoke('save-settings', saved);
    expect(core.store.getConfig().settings.notifyWebhookUrl).toBe(secret);
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await platform.invoke('save-settings', { ...saved, notifyWebhookUrl: refused });
      expect(core.store.getConfig().settings.notifyWebhookUrl).toBe('');
    }
  });

  it('"Send test" posts one test message and answers how it went', async () => {
    const hook = await receiver([418]);
    closers.push(hook.close);
    harness = startCoreHarness();
    const { platform } = harness;
    expect(await platform.invoke('send-test-webhook')).toEqual({
      ok: false,
      error: 'No webhook address is set',
    });
    const settings = (await platform.invoke('get-settings')) as Record<string, unknown>;
    await platform.invoke('save-settings', { ...settings, notifyWebhookUrl: hook.url });
    expect(await platform.invoke('send-test-webhook')).toEqual({ ok: false, status: 418, error: 'HTTP 418' });
    expect(hook.received).toHaveLength(1);
    expect(hook.received[0].body).toMatchObject({ test: true, summary: 'Test message from kembrel Zarvo' });
  });
});

describe('which runs notify', () => {
  function notifierOver(runs: RunRecord[], notifyOn: 'failure' | 'every' | 'never', showsItself = true) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-notify-'));
    closers.push(async () => {
      await store.whenStored();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const { logger } = createRecordingLogger();
    const store = createConfigStore({ dataDir, logger });
    store.loadConfig();
    store.updateConfig((draft) => {
      draft.settings.notifyOn = notifyOn;
      draft.projects = [
        {
          id: 'proj-1',
          name: 'Web',
          folder: '/tmp',
          pipelines: [{ id: 'pipe-1', templateId: '', enabled: true, runs, nameOverride: 'Nightly' }],
        },
      ];
    });
    let now = Date.UTC(2026, 5, 1, 3);
    const platform = createTestPlatform({ notifications: showsItself });
    const notifier = createNotifier({ store, platform, clock: { now: () => now }, logger });
    return { notifier, platform, advance: (ms: number) => void (now += ms) };
  }
  const at = '2026-06-01T03:00:00.000Z';

  it.each([
    { notifyOn: 'failure', status: 'success', notifies: false },
    { notifyOn: 'failure', status: 'timeout', notifies: true },
    { notifyOn: 'every', status: 'success', notifies: true },
    { notifyOn: 'every', status: 'cancelled', notifies: false },
    { notifyOn: 'never', status: 'error', notifies: false },
  ] as const)('$notifyOn, a run that ended $status: $notifies', ({ notifyOn, status, notifies }) => {
    const { notifier, platform } = notifierOver([run('r1', status, at)], notifyOn);
    notifier.runFinished('r1');
    expect(platform.notifications).toHaveLength(notifies ? 1 : 0);
  });

  it('waits for the last attempt of a failure that is tried again', () => {
    const { notifier, platform } = notifierOver(
      [run('r2', 'error', at, { attempt: 1, retryOf: 'r1' }), run('r1', 'error', at, { retryAt: at })],
      'failure',
    );
    notifier.runFinished('r1');
    expect(platform.notifications).toEqual([]);
    notifier.runFinished('r2');
    expect(platform.notifications.map(({ notice }) => notice.target?.runId)).toEqual(['r2']);
  });

  it('groups failures within a minute in one notice and starts a new group after it', () => {
    const ids = ['r1', 'r2', 'r3', 'r4'];
    const { notifier, platform, advance } = notifierOver(
      ids.map((id) => run(id, 'error', at)),
      'failure',
    );
    notifier.runFinished('r1');
    advance(20_000);
    notifier.runFinished('r2');
    advance(20_000);
    notifier.runFinished('r3');
    advance(FAILURE_GROUP_MS);
    notifier.runFinished('r4');
    const notices = platform.notifications.map(({ notice }) => notice);
    expect(notices.map(({ tag, title }) => ({ tag, title }))).toEqual([
      { tag: 'failures-r1', title: 'Nightly failed' },
      { tag: 'failures-r1', title: '2 runs failed' },
      { tag: 'failures-r1', title: '3 runs failed' },
      { tag: 'failures-r4', title: 'Nightly failed' },
    ]);
    // A group opens the inbox, not one of its runs.
    expect(notices[2].target).toBeUndefined();
    platform.notifications[2].click();
    expect(platform.broadcasts.at(-1)).toEqual({ channel: 'open-run', payload: null });
  });

  it('hands the notice to the pages where the runtime shows none, and keeps it for browsers that poll', () => {
    const { notifier, platform } = notifierOver([run('r1', 'error', at)], 'failure', false);
    expect(notifier.getNotices(-1)).toEqual({ seq: 0, notices: [] });
    notifier.runFinished('r1');
    const feed: NoticeFeed = notifier.getNotices(0);
    expect(feed.seq).toBe(1);
    expect(platform.broadcasts).toEqual([{ channel: 'run-notice', payload: feed.notices[0] }]);
    expect(notifier.getNotices(1).notices).toEqual([]);
  });
});

describe('the inbox', () => {
  it('counts runs that ended before the first start with an inbox as read, and lists newest end first', async () => {
    const old = [
      run('old-2', 'error', '2026-01-02T00:00:00.000Z'),
      run('old-1', 'success', '2026-01-01T00:00:00.000Z'),
    ];
    harness = startCoreHarness();
    const { core, platform, dataDir } = harness;
    core.store.updateConfig((draft) => {
      draft.projects = [
        {
          id: 'proj-1',
          name: 'Web',
          folder: '/tmp',
          pipelines: [{ id: 'pipe-1', templateId: '', enabled: true, runs: old }],
        },
      ];
      draft.settings.notifyOn = 'every';
      delete draft.readBefore;
    });
    await core.store.whenStored();
    // A file from before the inbox: no mark, so its runs are read from the next start on.
    const { logger } = createRecordingLogger();
    const reloaded = createConfigStore({ dataDir, logger }).loadConfig();
    expect(reloaded.readBefore).toEqual(expect.any(String));

    core.store.updateConfig((draft) => {
      draft.readBefore = reloaded.readBefore;
      const pipeline = draft.projects[0].pipelines[0];
      pipeline.runs = [
        run('new-2', 'timeout', '2099-01-02T00:00:00.000Z'),
        run('new-1', 'success', '2099-01-01T00:00:00.000Z'),
        ...pipeline.runs,
      ];
    });
    const ids = async (filter: string, since = '') =>
      ((await platform.invoke('get-inbox', filter, 10, since)) as InboxPage).entries.map(
        (entry) => entry.run.id,
      );
    expect(await ids('all')).toEqual(['new-2', 'new-1', 'old-2', 'old-1']);
    expect(await ids('unread')).toEqual(['new-2', 'new-1']);
    expect(await ids('failed')).toEqual(['new-2', 'old-2']);
    expect(await ids('all', '2099-01-01T12:00:00.000Z')).toEqual(['new-2']);
    expect(await platform.invoke('mark-all-runs-read')).toEqual({ ok: true });
    expect(((await platform.invoke('get-inbox', 'all', 10, '')) as InboxPage).unreadCount).toBe(0);
    expect(await platform.invoke('mark-run-read', 'no-such-run')).toEqual({ ok: false });
  });

  it.each([
    ['every', ['timeout', 'cancelled', 'success', 'error']],
    ['failure', ['timeout', 'error']],
    ['never', ['timeout', 'error']],
  ] as const)('with "Notify me" %s, counts as unread %j', async (notifyOn, unread) => {
    harness = startCoreHarness();
    const { core, platform } = harness;
    core.store.updateConfig((draft) => {
      draft.settings.notifyOn = notifyOn;
      draft.readBefore = '2000-01-01T00:00:00.000Z';
      draft.projects = [
        {
          id: 'proj-1',
          name: 'Web',
          folder: '/tmp',
          pipelines: [
            {
              id: 'pipe-1',
              templateId: '',
              enabled: true,
              runs: (['timeout', 'cancelled', 'success', 'error'] as const).map((status, i) =>
                run(status, status, `2099-01-0${4 - i}T00:00:00.000Z`),
              ),
            },
          ],
        },
      ];
    });
    const page = (await platform.invoke('get-inbox', 'unread', 10, '')) as InboxPage;
    expect(page.entries.map((entry) => entry.run.id)).toEqual(unread);
    expect(page.unreadCount).toBe(unread.length);

    // Marking all read marks every run opened, so a later "On every run" brings none of them back.
    await platform.invoke('mark-all-runs-read');
    core.store.updateConfig((draft) => {
      draft.settings.notifyOn = 'every';
    });
    expect(((await platform.invoke('get-inbox', 'unread', 10, '')) as InboxPage).unreadCount).toBe(0);
  });
});

vi.setConfig({ testTimeout: 30_000 });
