import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { PageEnvironment } from './select-client.js';
import { selectCommandClient } from './select-client.js';
import type { CommandClient } from './client-types.js';
import { ApiError, createFetchApi } from './fetch-api.js';
import { createRemoteClient, NOT_AVAILABLE_REMOTELY } from './remote-client.js';
import type { RemoteEvents } from './remote-events.js';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A stand-in for the remote access server: records each request and answers from `reply`. */
let seen: Seen[] = [];
let reply: (request: Seen) => { status: number; body: string } = () => ({ status: 200, body: '{"ok":true}' });
let origin = '';
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (piece) => (body += piece));
  req.on('end', () => {
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      body,
    };
    seen.push(request);
    const { status, body: answer } = reply(request);
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(answer);
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: '{"ok":true}' });
});

const noEvents: RemoteEvents = {
  on: () => () => {},
  onConnection: () => () => {},
  doPoll: async () => {},
  pollAfterTrigger: async () => {},
};

function remoteClient(overrides: Partial<Parameters<typeof createRemoteClient>[0]> = {}): CommandClient {
  return createRemoteClient({
    fetchApi: createFetchApi(fetch, origin),
    events: noEvents,
    origin,
    boardBaseUrl: 'https://board.test',
    openTab: () => {},
    ...overrides,
  });
}

const pipeline = { id: 'p1', templateId: 't1', enabled: true, runs: [] } as PipelineAssignment;

describe('remote command client requests', () => {
  it.each<[string, (c: CommandClient) => Promise<unknown>, string, string, unknown]>([
    ['getSettings', (c) => c.getSettings(), 'GET', '/api/settings', undefined],
    [
      'saveSettings',
      (c) => c.saveSettings({ maxConcurrentRuns: 2 } as never),
      'PUT',
      '/api/settings',
      { maxConcurrentRuns: 2 },
    ],
    ['getProjects', (c) => c.getProjects(), 'GET', '/api/projects', undefined],
    ['saveProject', (c) => c.saveProject({ id: 'pr' } as never), 'PUT', '/api/projects', { id: 'pr' }],
    ['deleteProject', (c) => c.deleteProject('pr'), 'DELETE', '/api/projects/pr', undefined],
    [
      'reorderProjects',
      (c) => c.reorderProjects(['a', 'b']),
      'POST',
      '/api/projects/reorder',
      { ids: ['a', 'b'] },
    ],
    [
      'savePipeline',
      (c) => c.savePipeline('pr', { ...pipeline, runCount: 3 }),
      'PUT',
      '/api/projects/pr/pipelines',
      { id: 'p1', templateId: 't1', enabled: true },
    ],
    [
      'getPipelineRunPage',
      (c) =>
        c.getPipelineRunPage('pr', 'p1', {
          before: 'r9',
          limit: 50,
          statuses: ['error', 'timeout'],
          startedFrom: '2026-01-01T00:00:00.000Z',
          cliProvider: 'codex',
        }),
      'GET',
      '/api/projects/pr/pipelines/p1/runs?limit=50&before=r9&status=error%2Ctimeout&from=2026-01-01T00%3A00%3A00.000Z&provider=codex',
      undefined,
    ],
    ['getStorageStatus', (c) => c.getStorageStatus(), 'GET', '/api/storage-status', undefined],
    [
      'deletePipeline',
      (c) => c.deletePipeline('pr', 'p1'),
      'DELETE',
      '/api/projects/pr/pipelines/p1',
      undefined,
    ],
    [
      'movePipeline',
      (c) => c.movePipeline('p1', 'a', 'b', 0),
      'POST',
      '/api/pipelines/move',
      { pipelineId: 'p1', fromProjectId: 'a', toProjectId: 'b', targetIndex: 0 },
    ],
    ['getPipelineTemplates', (c) => c.getPipelineTemplates(), 'GET', '/api/pipeline-templates', undefined],
    [
      'savePipelineTemplate',
      (c) => c.savePipelineTemplate({ id: 't' } as never),
      'PUT',
      '/api/pipeline-templates',
      { id: 't' },
    ],
    [
      'deletePipelineTemplate',
      (c) => c.deletePipelineTemplate('t', 'cascade'),
      'DELETE',
      '/api/pipeline-templates/t?mode=cascade',
      undefined,
    ],
    [
      'reorderPipelineTemplates',
      (c) => c.reorderPipelineTemplates(['t']),
      'POST',
      '/api/pipeline-templates/reorder',
      { ids: ['t'] },
    ],
    [
      'savePipelineAsTemplate',
      (c) => c.savePipelineAsTemplate('pr', 'p1'),
      'POST',
      '/api/projects/pr/pipelines/p1/save-as-template',
      undefined,
    ],
    ['clearRunHistory', (c) => c.clearRunHistory(), 'POST', '/api/data/clear-run-history', undefined],
    [
      'clearProjectRunHistory',
      (c) => c.clearProjectRunHistory('pr'),
      'POST',
      '/api/data/clear-project-run-history',
      { projectId: 'pr' },
    ],
    [
      'clearPipelineRunHistory',
      (c) => c.clearPipelineRunHistory('pr', 'p1'),
      'POST',
      '/api/data/clear-pipeline-run-history',
      { projectId: 'pr', pipelineId: 'p1' },
    ],
    [
      'triggerRun',
      (c) => c.triggerRun('pr', 'p1'),
      'POST',
      '/api/runs/trigger',
      { projectId: 'pr', pipelineId: 'p1' },
    ],
    ['cancelRun', (c) => c.cancelRun('r1'), 'POST', '/api/runs/cancel', { runId: 'r1' }],
    [
      'getPipelineRuns',
      (c) => c.getPipelineRuns('pr', 'p1'),
      'GET',
      '/api/projects/pr/pipelines/p1/runs',
      undefined,
    ],
    ['getRunOutput', (c) => c.getRunOutput('r1'), 'GET', '/api/runs/r1/output', undefined],
    [
      'pausePipeline',
      (c) => c.pausePipeline('p1'),
      'POST',
      '/api/scheduler/pause-pipeline',
      { pipelineId: 'p1' },
    ],
    [
      'resumePipeline',
      (c) => c.resumePipeline('p1'),
      'POST',
      '/api/scheduler/resume-pipeline',
      { pipelineId: 'p1' },
    ],
    ['pauseAll', (c) => c.pauseAll(), 'POST', '/api/scheduler/pause-all', undefined],
    ['resumeAll', (c) => c.resumeAll(), 'POST', '/api/scheduler/resume-all', undefined],
    ['getSchedulerStatus', (c) => c.getSchedulerStatus(), 'GET', '/api/scheduler/status', undefined],
    [
      'getPickerResult percent-encodes the id',
      (c) => c.getPickerResult('a b/c'),
      'GET',
      '/api/picker-result/a%20b%2Fc',
      undefined,
    ],
    ['getUpdateStatus', (c) => c.getUpdateStatus(), 'GET', '/api/update-status', undefined],
    ['installUpdate', (c) => c.installUpdate(), 'POST', '/api/update/install', undefined],
    [
      'an id that would change the route is one segment',
      (c) => c.deleteProject('../settings'),
      'DELETE',
      '/api/projects/..%2Fsettings',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    await call(remoteClient());
    expect(seen).toEqual([
      { method, url, contentType: 'application/json', body: body === undefined ? '' : JSON.stringify(body) },
    ]);
  });
});

describe('remote command client answers', () => {
  it.each<[string, (c: CommandClient) => Promise<unknown>, string, unknown]>([
    [
      'a record as parsed JSON',
      (c) => c.getRunOutput('r'),
      '{"live":true,"output":"a\\n"}',
      { live: true, output: 'a\n' },
    ],
    ['no value for an operation that yields nothing', (c) => c.deleteProject('x'), '{"ok":true}', undefined],
    [
      'no assignment for a save into a missing project (empty answer)',
      (c) => c.savePipeline('x', pipeline),
      '',
      undefined,
    ],
    ['null when no picker result is pending', (c) => c.getPickerResult('x'), 'null', null],
    ['a pending picker result', (c) => c.getPickerResult('x'), '{"state":"x"}', { state: 'x' }],
  ])('%s', async (_name, call, body, expected) => {
    reply = () => ({ status: 200, body });
    expect(await call(remoteClient())).toEqual(expected);
  });

  it.each([400, 401, 429, 500])(
    'turns status %i into "API error: <status>" without reading the error text',
    async (status) => {
      reply = () => ({ status, body: '{"error":"Trigger pipeline not found in this project"}' });
      await expect(remoteClient().saveProject({ id: 'x' } as never)).rejects.toThrow(new ApiError(status));
      await expect(remoteClient().saveProject({ id: 'x' } as never)).rejects.toThrow(`API error: ${status}`);
    },
  );

  it('fails with the HTTP client’s own message when the server is unreachable', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const own = await fetch(`${deadOrigin}/api/projects`).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await expect(remoteClient({ fetchApi: createFetchApi(fetch, deadOrigin) }).getProjects()).rejects.toThrow(
      own,
    );
  });

  it.each<[string, (c: CommandClient) => Promise<unknown>, unknown]>([
    ['browseFolder', (c) => c.browseFolder(), undefined],
    ['verifyCli', (c) => c.verifyCli(), { ok: false, error: NOT_AVAILABLE_REMOTELY }],
    ['verifyMcp', (c) => c.verifyMcp(), { ok: false, found: false, error: NOT_AVAILABLE_REMOTELY }],
    ['exportConfig', (c) => c.exportConfig(), { ok: false, error: NOT_AVAILABLE_REMOTELY }],
    ['importConfig', (c) => c.importConfig(), { ok: false, error: NOT_AVAILABLE_REMOTELY }],
  ])('%s answers locally and sends nothing', async (_name, call, expected) => {
    expect(await call(remoteClient())).toEqual(expected);
    expect(seen).toEqual([]);
  });

  it("refuses to list the server's folders and sends nothing", async () => {
    await expect(remoteClient().listFolder('/', true)).rejects.toThrow(NOT_AVAILABLE_REMOTELY);
    expect(seen).toEqual([]);
  });
});

describe('remote trigger and picker', () => {
  it('polls once at once after a successful trigger, and not after a failed one', async () => {
    const pollAfterTrigger = vi.fn(async (_pipelineId: string) => {});
    const client = remoteClient({ events: { ...noEvents, pollAfterTrigger } });
    expect(await client.triggerRun('pr', 'p1')).toEqual({ ok: true });
    expect(pollAfterTrigger.mock.calls).toEqual([['p1']]);
    reply = () => ({ status: 400, body: '{}' });
    await expect(client.triggerRun('pr', 'p1')).rejects.toThrow('API error: 400');
    expect(pollAfterTrigger).toHaveBeenCalledTimes(1);
  });

  it('opens the picker in a new tab with a callback on this origin and the project as state', async () => {
    let seenAtOpening: Seen[] = [];
    const openTab = vi.fn((_url: string) => void (seenAtOpening = [...seen]));
    const client = remoteClient({ openTab, boardBaseUrl: 'https://board.test/base/' });
    expect(await client.openKembrelPicker('pr 1')).toEqual({ ok: true });
    const url = new URL(openTab.mock.calls[0][0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://board.test/base/zarvo-connect');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      callback: `${origin}/api/picker-callback`,
      state: 'pr 1',
    });
    // The server learnt first that a choice for this project is on its way.
    expect(seenAtOpening).toEqual(seen);
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/picker-opened',
        contentType: 'application/json',
        body: JSON.stringify({ projectId: 'pr 1' }),
      },
    ]);
  });
});

describe('selectCommandClient', () => {
  const page = (extra: Partial<PageEnvironment>): PageEnvironment => ({
    location: { origin: 'http://zarvo.local:3847' },
    fetch: () => Promise.reject(new Error('no network here')),
    open: vi.fn(),
    ...extra,
  });

  it('is in desktop mode exactly when the bridge is installed', async () => {
    const invoke = vi.fn(async () => []);
    const desktop = selectCommandClient(page({ api: { invoke, on: () => () => {} } }));
    expect(desktop.desktop).toBe(true);
    await desktop.client.getProjects();
    expect(invoke).toHaveBeenCalledWith('get-projects');
    expect(selectCommandClient(page({})).desktop).toBe(false);
  });

  it.each([
    ['the built-in board address', undefined, 'https://kembrel.com/zarvo-connect'],
    [
      'the address the serving core injected',
      { boardBaseUrl: 'http://10.0.0.5:8080' },
      'http://10.0.0.5:8080/zarvo-connect',
    ],
  ])('opens the picker at %s', async (_name, injected, expected) => {
    const answered = async () => new Response('{"ok":true}', { status: 200 });
    const environment = page({ __ZARVO__: injected, fetch: answered });
    await selectCommandClient(environment).client.openKembrelPicker('pr');
    const [url, target, features] = vi.mocked(environment.open).mock.calls[0];
    expect(url.split('?')[0]).toBe(expected);
    expect(new URL(url).searchParams.get('callback')).toBe('http://zarvo.local:3847/api/picker-callback');
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
  });
});
