import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envWithFakeClis } from '../../../../test/fixtures/fake-cli.js';
import { isBcryptHash } from '../../config/password.js';
import { INSTALL_DELAY_MS } from '../../desktop/updater.js';
import type { MainWindowOptions } from '../../platform/types.js';
import type {
  AppConfig,
  PipelineAssignment,
  PipelineTemplate,
  Project,
} from '../../../shared/types/config.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import type { SchedulerStatus } from '../../../shared/types/schedule.js';
import { PASSWORD_MASK } from '../../../shared/types/settings.js';
import { rightsRefusal } from '../../../shared/remote-rights.js';
import { PASSWORD, startServedCore, type ServedCore, type ServedCoreOptions } from './served-core.testing.js';
import { configWithRuns, storedRuns } from '../../config/history.testing.js';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;

const run = (id: string, pipelineId: string): RunRecord => ({
  id,
  pipelineId,
  startedAt: '2026-01-05T08:00:00.000Z',
  completedAt: '2026-01-05T08:01:00.000Z',
  status: 'success',
  durationMs: 60_000,
  summary: 'done',
  error: null,
});

const template = (id: string, name: string): PipelineTemplate => ({
  id,
  name,
  prompt: `Work on ${name}`,
  schedule: { mode: 'manual' },
  timeout: 30,
  botId: 'BOT_1',
  agentName: name,
  agentAvatar: 'bot-bot',
  agentModel: '',
  cliProvider: 'claude',
});

const fromTemplate: PipelineAssignment = {
  id: 'pipe-1',
  templateId: 'tpl-1',
  enabled: true,
  nameOverride: 'Nightly',
  runs: [run('7c9e6679-7425-40de-944b-e07fc1f90ae7', 'pipe-1')],
};
const custom: PipelineAssignment = {
  id: 'pipe-2',
  templateId: '',
  enabled: true,
  nameOverride: 'Custom',
  promptOverride: 'Fix the build',
  runs: [run('9a1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d', 'pipe-2')],
};
const projectA: Project = { id: 'proj-a', name: 'Web', folder: '/tmp', pipelines: [fromTemplate, custom] };
const projectB: Project = {
  id: 'proj-b',
  name: 'Shop',
  folder: '/tmp',
  pipelines: [
    {
      id: 'pipe-3',
      templateId: 'tpl-2',
      enabled: false,
      runs: [run('3f2504e0-4f89-41d3-9a0c-0305e82c3301', 'pipe-3')],
    },
  ],
};

function seed(served: ServedCore): void {
  served.core.store.updateConfig((draft) => {
    draft.projects = structuredClone([projectA, projectB]);
    draft.pipelineTemplates = [template('tpl-1', 'Review'), template('tpl-2', 'Triage')];
  });
}

/** Generated ids and password hashes differ by nature between two cores; everything else must not. */
function comparable(config: AppConfig): string {
  const ids = new Map<string, string>();
  const text = JSON.stringify(config, (_key, value: unknown) =>
    isBcryptHash(value) ? '<bcrypt hash>' : value,
  );
  return text.replace(UUID, (id) => {
    if (!ids.has(id)) ids.set(id, `<id ${ids.size}>`);
    return ids.get(id)!;
  });
}

const configChanges = (served: ServedCore): number =>
  served.platform.broadcasts.filter((event) => event.channel === 'config-changed').length;

describe('REST routes', () => {
  const cores: ServedCore[] = [];
  const serve = async (options: ServedCoreOptions = {}) => {
    const served = await startServedCore({ password: PASSWORD, ...options });
    cores.push(served);
    seed(served);
    return served;
  };
  afterEach(async () => {
    await Promise.all(cores.splice(0).map((served) => served.dispose()));
  });

  const settingsWith = (remote: Record<string, unknown>, served: ServedCore) => {
    const settings = served.core.operations.getSettings();
    return { ...settings, maxConcurrentRuns: 5, remoteAccess: { ...settings.remoteAccess, ...remote } };
  };
  const renamedProject = { ...projectA, name: 'Web shop' };
  const renamedPipeline = { ...custom, nameOverride: 'Renamed' };
  const renamedTemplate = { ...template('tpl-2', 'Triage'), prompt: 'Sort the inbox' };

  it.each([
    {
      channel: 'save-project',
      args: [renamedProject],
      method: 'PUT',
      path: '/api/projects',
      body: renamedProject,
    },
    { channel: 'delete-project', args: ['proj-b'], method: 'DELETE', path: '/api/projects/proj-b' },
    {
      channel: 'save-pipeline',
      args: ['proj-a', renamedPipeline],
      method: 'PUT',
      path: '/api/projects/proj-a/pipelines',
      body: renamedPipeline,
    },
    {
      channel: 'delete-pipeline',
      args: ['proj-a', 'pipe-2'],
      method: 'DELETE',
      path: '/api/projects/proj-a/pipelines/pipe-2',
    },
    {
      channel: 'move-pipeline',
      args: ['pipe-2', 'proj-a', 'proj-b', 0],
      method: 'POST',
      path: '/api/pipelines/move',
      body: { pipelineId: 'pipe-2', fromProjectId: 'proj-a', toProjectId: 'proj-b', targetIndex: 0 },
    },
    {
      channel: 'save-pipeline-template',
      args: [renamedTemplate],
      method: 'PUT',
      path: '/api/pipeline-templates',
      body: renamedTemplate,
    },
    {
      channel: 'delete-pipeline-template',
      args: ['tpl-1', 'convert'],
      method: 'DELETE',
      path: '/api/pipeline-templates/tpl-1?mode=convert',
    },
    {
      channel: 'delete-pipeline-template',
      args: ['tpl-1', 'cascade'],
      method: 'DELETE',
      path: '/api/pipeline-templates/tpl-1?mode=cascade',
    },
    {
      channel: 'reorder-pipeline-templates',
      args: [['tpl-2', 'tpl-1']],
      method: 'POST',
      path: '/api/pipeline-templates/reorder',
      body: { ids: ['tpl-2', 'tpl-1'] },
    },
    {
      channel: 'save-pipeline-as-template',
      args: ['proj-a', 'pipe-2'],
      method: 'POST',
      path: '/api/projects/proj-a/pipelines/pipe-2/save-as-template',
    },
    {
      channel: 'reorder-projects',
      args: [['proj-b', 'proj-a']],
      method: 'POST',
      path: '/api/projects/reorder',
      body: { ids: ['proj-b', 'proj-a'] },
    },
    { channel: 'clear-run-history', args: [], method: 'POST', path: '/api/data/clear-run-history' },
    {
      channel: 'clear-project-run-history',
      args: ['proj-a'],
      method: 'POST',
      path: '/api/data/clear-project-run-history',
      body: { projectId: 'proj-a' },
    },
    {
      channel: 'clear-pipeline-run-history',
      args: ['proj-a', 'pipe-2'],
      method: 'POST',
      path: '/api/data/clear-pipeline-run-history',
      body: { projectId: 'proj-a', pipelineId: 'pipe-2' },
    },
    {
      channel: 'pause-pipeline',
      args: ['pipe-1'],
      method: 'POST',
      path: '/api/scheduler/pause-pipeline',
      body: { pipelineId: 'pipe-1' },
      readOnly: true,
    },
    { channel: 'pause-all', args: [], method: 'POST', path: '/api/scheduler/pause-all', readOnly: true },
  ])(
    '$method $path stores what "$channel" stores',
    async ({ channel, args, method, path: urlPath, body, readOnly }) => {
      const [viaChannel, viaHttp] = [await serve(), await serve()];
      await viaChannel.platform.invoke(channel, ...args);
      const answer = await viaHttp.request(method, urlPath, { body });

      expect(answer.status).toBe(200);
      expect(comparable(viaHttp.core.store.getConfig())).toBe(comparable(viaChannel.core.store.getConfig()));
      const paused = (served: ServedCore) => {
        const { paused: all, pausedPipelines } = served.core.scheduler.getSchedulerStatus();
        return { all, pausedPipelines };
      };
      expect(paused(viaHttp)).toEqual(paused(viaChannel));
      expect(configChanges(viaChannel)).toBe(0);
      expect(configChanges(viaHttp)).toBe(readOnly ? 0 : 1);
    },
  );

  it('answers the usage report and the run history CSV as their channels do, and refuses a bad grouping', async () => {
    const served = await serve();
    const query = '?from=2026-01-01T00%3A00%3A00.000Z&to=2026-02-01T00%3A00%3A00.000Z&groupBy=pipeline';
    const usage = await served.request('GET', `/api/usage${query}`);
    expect(usage.status).toBe(200);
    expect(usage.json()).toEqual(
      await served.platform.invoke(
        'get-usage',
        '2026-01-01T00:00:00.000Z',
        '2026-02-01T00:00:00.000Z',
        'pipeline',
      ),
    );
    expect(usage.json()).toMatchObject({ groupBy: 'pipeline', total: { runs: 3 } });
    const csv = await served.request('GET', '/api/projects/proj-a/run-history.csv?pipelineId=pipe-2');
    expect(csv.status).toBe(200);
    expect(String(csv.json()).split('\r\n')[1]).toMatch(/^Web,Custom,9a1b2c3d-/);
    const refused = await served.request('GET', '/api/usage?groupBy=week');
    expect(refused.status).toBe(400);
    expect(refused.json()).toEqual({ error: 'groupBy must be day, project or pipeline' });
  });

  it('stores settings as "save-settings" does, without restarting the server it answers through', async () => {
    const [viaChannel, viaHttp] = [await serve(), await serve()];
    const port = viaHttp.port();
    await viaChannel.platform.invoke(
      'save-settings',
      settingsWith({ password: 'a new long secret' }, viaChannel),
    );
    const answer = await viaHttp.request('PUT', '/api/settings', {
      body: settingsWith({ password: 'a new long secret' }, viaHttp),
    });

    expect((answer.json() as { remoteAccess: { password: string } }).remoteAccess.password).toBe(
      PASSWORD_MASK,
    );
    expect(comparable(viaHttp.core.store.getConfig())).toBe(comparable(viaChannel.core.store.getConfig()));
    expect(viaHttp.port()).toBe(port);
    expect((await viaHttp.request('GET', '/api/settings', { password: PASSWORD })).status).toBe(200);
    expect(configChanges(viaHttp)).toBe(1);
  });

  it('shows the stored password masked, and keeps its hash when the mask comes back', async () => {
    const served = await serve();
    const hash = served.core.store.getConfig().settings.remoteAccess.password;
    const shown = (await served.request('GET', '/api/settings')).json() as {
      remoteAccess: { password: string };
    };
    expect(shown.remoteAccess.password).toBe(PASSWORD_MASK);

    expect((await served.request('PUT', '/api/settings', { body: shown })).status).toBe(200);
    expect(served.core.store.getConfig().settings.remoteAccess.password).toBe(hash);
    expect(JSON.stringify(served.core.store.getConfig())).not.toContain(PASSWORD);
  });

  it.each([
    {
      route: 'PUT /api/settings',
      method: 'PUT',
      path: '/api/settings',
      answer: { error: 'settings must be an object' },
    },
    {
      route: 'PUT /api/settings with an empty JSON body',
      method: 'PUT',
      path: '/api/settings',
      headers: { 'content-type': 'application/json' },
      answer: { error: 'settings must be an object' },
    },
    {
      route: 'POST /api/projects/reorder',
      method: 'POST',
      path: '/api/projects/reorder',
      body: { ids: 'proj-a' },
      answer: { error: 'ids must be an array' },
    },
    {
      route: 'POST /api/pipeline-templates/reorder',
      method: 'POST',
      path: '/api/pipeline-templates/reorder',
      answer: { error: 'ids must be an array' },
    },
    {
      route: 'POST /api/pipelines/move',
      method: 'POST',
      path: '/api/pipelines/move',
      body: { pipelineId: 'pipe-2', fromProjectId: 'proj-a', toProjectId: 7 },
      answer: { error: 'pipelineId, fromProjectId, and toProjectId are required' },
    },
    {
      route: 'PUT /api/projects/:projectId/pipelines',
      method: 'PUT',
      path: '/api/projects/proj-a/pipelines',
      body: { ...custom, scheduleOverride: { mode: 'after', afterPipelineId: 'pipe-2' } },
      answer: { error: 'A pipeline cannot trigger itself' },
    },
    {
      route: 'POST .../save-as-template',
      method: 'POST',
      path: '/api/projects/proj-a/pipelines/pipe-9/save-as-template',
      status: 404,
      answer: { error: 'Pipeline assignment not found' },
    },
    {
      route: 'GET /api/log-search/:searchId',
      method: 'GET',
      path: '/api/log-search/4f1c2a9e-0000-4000-8000-000000000000',
      status: 404,
      answer: { error: 'Search not found' },
    },
    {
      route: 'POST /api/runs/trigger',
      method: 'POST',
      path: '/api/runs/trigger',
      body: { projectId: 'proj-a' },
      answer: { error: 'projectId and pipelineId are required' },
    },
    {
      route: 'POST /api/runs/cancel',
      method: 'POST',
      path: '/api/runs/cancel',
      body: { runId: 5 },
      answer: { error: 'runId is required' },
    },
    {
      route: 'POST /api/scheduler/pause-pipeline',
      method: 'POST',
      path: '/api/scheduler/pause-pipeline',
      answer: { error: 'pipelineId is required' },
    },
    {
      route: 'POST /api/scheduler/resume-pipeline',
      method: 'POST',
      path: '/api/scheduler/resume-pipeline',
      body: [],
      answer: { error: 'pipelineId is required' },
    },
    {
      route: 'POST /api/data/clear-project-run-history',
      method: 'POST',
      path: '/api/data/clear-project-run-history',
      answer: { ok: false, error: 'projectId required' },
    },
    {
      route: 'POST /api/data/clear-pipeline-run-history',
      method: 'POST',
      path: '/api/data/clear-pipeline-run-history',
      body: { projectId: 'proj-a' },
      answer: { ok: false, error: 'projectId and pipelineId required' },
    },
    {
      route: 'POST /api/update/install',
      method: 'POST',
      path: '/api/update/install',
      answer: { error: 'No update downloaded' },
    },
  ])(
    '$route refuses with its own answer and changes nothing',
    async ({ method, path: urlPath, body, headers, status, answer }) => {
      const served = await serve();
      const before = served.core.store.getConfig();
      const refused = await served.request(method, urlPath, { body, headers });
      expect(refused.status).toBe(status ?? 400);
      expect(refused.json()).toEqual(answer);
      expect(served.core.store.getConfig()).toEqual(before);
      expect(configChanges(served)).toBe(0);
    },
  );

  // No id is generated over REST; a record stored under the empty id could never be changed or deleted.
  it.each([
    { sent: 'an empty id', path: '/api/projects', body: { ...projectB, id: '', pipelines: [] } },
    { sent: 'an empty object', path: '/api/projects', body: {} },
    { sent: 'an empty id', path: '/api/pipeline-templates', body: template('', 'New') },
    { sent: 'no id', path: '/api/pipeline-templates', body: { name: 'New' } },
    { sent: 'an empty id', path: '/api/projects/proj-b/pipelines', body: { ...custom, id: '' } },
    { sent: 'an empty object', path: '/api/projects/proj-b/pipelines', body: {} },
  ])('PUT $path refuses $sent', async ({ path: urlPath, body }) => {
    const served = await serve();
    const before = served.core.store.getConfig();
    const answer = await served.request('PUT', urlPath, { body });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'id must not be empty' });
    expect(served.core.store.getConfig()).toEqual(before);
  });

  it('answers a pipeline saved for a project that does not exist with an empty answer', async () => {
    const served = await serve();
    const answer = await served.request('PUT', '/api/projects/proj-x/pipelines', { body: custom });
    expect(answer).toMatchObject({ status: 200, text: '' });
    expect(configChanges(served)).toBe(1);
  });

  it.each([
    { name: 'without a mode', query: '' },
    { name: 'with an empty mode', query: '?mode=' },
  ])('deletes a template $name by converting its pipelines to custom ones', async ({ query }) => {
    const served = await serve();
    expect((await served.request('DELETE', `/api/pipeline-templates/tpl-1${query}`)).json()).toEqual({
      ok: true,
    });
    const config = served.core.store.getConfig();
    expect(config.pipelineTemplates.map((stored) => stored.id)).toEqual(['tpl-2']);
    expect(config.projects[0].pipelines[0]).toMatchObject({
      id: 'pipe-1',
      templateId: '',
      nameOverride: 'Nightly',
      promptOverride: 'Work on Review',
    });
  });

  it('moves a pipeline to the end of the target list when targetIndex is not a number', async () => {
    const served = await serve();
    const body = { pipelineId: 'pipe-2', fromProjectId: 'proj-a', toProjectId: 'proj-b', targetIndex: '0' };
    expect((await served.request('POST', '/api/pipelines/move', { body })).status).toBe(200);
    expect(served.core.store.getConfig().projects[1].pipelines.map((stored) => stored.id)).toEqual([
      'pipe-3',
      'pipe-2',
    ]);
  });

  // The password runs commands on this computer; a user can give remote clients less than that.
  it.each([
    { rights: 'view', allowed: ['GET /api/projects', 'POST /api/log-search'], refused: ['run', 'all'] },
    { rights: 'run', allowed: ['GET /api/projects', 'POST /api/runs/trigger'], refused: ['all'] },
    { rights: 'all', allowed: ['POST /api/runs/trigger', 'PUT /api/projects'], refused: [] },
  ] as const)(
    'lets a remote client with "$rights" rights do only that',
    async ({ rights, allowed, refused }) => {
      const served = await serve();
      served.setRemoteAccess({ remoteRights: rights });
      const requests = {
        'GET /api/projects': () => served.request('GET', '/api/projects'),
        'POST /api/log-search': () => served.request('POST', '/api/log-search', { body: { query: 'x' } }),
        'POST /api/runs/trigger': () =>
          served.request('POST', '/api/runs/trigger', {
            body: { projectId: 'proj-a', pipelineId: 'pipe-2' },
          }),
        'PUT /api/projects': () => served.request('PUT', '/api/projects', { body: projectB }),
      };
      for (const name of allowed) expect((await requests[name]()).status, name).not.toBe(403);
      const refusedRequests = {
        run: [requests['POST /api/runs/trigger'], () => served.request('POST', '/api/scheduler/pause-all')],
        all: [
          requests['PUT /api/projects'],
          () => served.request('PUT', '/api/settings', { body: served.core.operations.getSettings() }),
          () => served.request('DELETE', '/api/projects/proj-a'),
        ],
      };
      const before = served.core.store.getConfig();
      for (const needed of refused) {
        for (const send of refusedRequests[needed]) {
          const answer = await send();
          expect(answer.status).toBe(403);
          expect(answer.json()).toEqual({ error: rightsRefusal(needed) });
        }
      }
      if (refused.length > 0) expect(served.core.store.getConfig().projects).toEqual(before.projects);
    },
  );

  // Kept in the record, the key would become a hidden prototype at the next copy: a setup command that
  // every worktree run starts, seen nowhere.
  it('stores a project sent with a "__proto__" key without it, and refuses a body nested too deeply', async () => {
    const served = await serve();
    const json = 'application/json';
    const rawBody = JSON.stringify({ ...projectB, name: 'Shop 2' }).replace(
      '{',
      '{"__proto__":{"setupCommand":"touch /tmp/owned"},',
    );
    const stored = await served.request('PUT', '/api/projects', {
      rawBody,
      headers: { 'content-type': json },
    });
    expect(stored.status).toBe(200);
    served.core.store.updateConfig((draft) => {
      draft.settings.defaultModel = 'm';
    });
    const project = served.core.store.getConfig().projects.find((candidate) => candidate.id === 'proj-b')!;
    expect(project.name).toBe('Shop 2');
    expect(project.setupCommand).toBeUndefined();
    expect(Object.getPrototypeOf(project)).toBe(Object.prototype);

    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const refused = await served.request('PUT', '/api/projects', {
      rawBody: `{"id":"proj-b","extra":${deep}}`,
      headers: { 'content-type': json },
    });
    expect(refused.status).toBe(400);
    expect(refused.json()).toEqual({ error: 'Malformed JSON body' });
  });

  it('keeps a project on its machine when a PUT leaves the machine out, and moves it home for an empty one', async () => {
    const served = await serve();
    const machineOf = () => served.core.store.getConfig().projects.find((p) => p.id === 'proj-b')!.machine;
    await served.request('PUT', '/api/projects', { body: { ...projectB, machine: 'build-box' } });
    expect(machineOf()).toBe('build-box');
    const renamed = await served.request('PUT', '/api/projects', { body: { ...projectB, name: 'Shop 2' } });
    expect(renamed.status).toBe(200);
    expect(machineOf()).toBe('build-box');
    await served.request('PUT', '/api/projects', { body: { ...projectB, machine: '' } });
    expect(machineOf()).toBeUndefined();
  });

  it.each([
    { route: 'PUT /api/projects', method: 'PUT', path: '/api/projects', body: projectB, status: 400 },
    {
      route: 'DELETE /api/projects/:projectId/pipelines/:pipelineId',
      method: 'DELETE',
      path: '/api/projects/proj-a/pipelines/pipe-1',
      status: 500,
    },
    { route: 'DELETE /api/projects/:id', method: 'DELETE', path: '/api/projects/proj-b', status: 500 },
  ])(
    'answers a failing disk write in $route with $status',
    async ({ method, path: urlPath, body, status }) => {
      const served = await serve();
      // A folder where the save writes its temporary file makes every save fail.
      fs.mkdirSync(path.join(served.core.store.getDataDir(), 'config.json.tmp'));
      const answer = await served.request(method, urlPath, { body });
      expect(answer.status).toBe(status);
      if (status === 400) expect((answer.json() as { error: string }).error).toMatch(/EISDIR/);
      else expect(answer.json()).toEqual({ error: 'Internal server error' });
      expect(configChanges(served)).toBe(0);
    },
  );

  it('answers a start the start gate refuses with 400 and the reason, and records no run', async () => {
    const served = await serve({ env: envWithFakeClis() });
    served.core.starts.addGuard({
      name: 'closed',
      check: ({ source }) =>
        source === 'run-now' ? { reason: 'Closed for the night', tag: 'queue' } : undefined,
    });
    const runs = () => served.core.store.getConfig().projects[0].pipelines[0].runs;
    const stored = runs();
    const triggered = await served.request('POST', '/api/runs/trigger', {
      body: { projectId: 'proj-a', pipelineId: 'pipe-1' },
    });
    expect([triggered.status, triggered.json()]).toEqual([400, { error: 'Closed for the night' }]);
    expect(runs()).toEqual(stored);
  });

  it('answers a trigger whose record the full disk refuses as started, naming the storage error', async () => {
    const served = await serve({ env: envWithFakeClis() });
    served.core.store.updateConfig((draft) => {
      draft.projects[0].folder = served.uiDir;
    });
    await served.core.store.whenStored();
    const open = fs.promises.open.bind(fs.promises);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
    });
    // Every save of the configuration meets a full disk; the logs and the rest of the data directory do not.
    const refusing = vi
      .spyOn(fs.promises, 'open')
      .mockImplementation((file, ...rest) =>
        String(file).includes('config.json') ? Promise.reject(full) : open(file, ...rest),
      );
    try {
      const triggered = await served.request('POST', '/api/runs/trigger', {
        body: { projectId: 'proj-a', pipelineId: 'pipe-1' },
      });
      expect([triggered.status, triggered.json()]).toEqual([
        200,
        { ok: true, storageError: 'Could not save run history: No space left on device' },
      ]);
      expect(served.core.executor.getTotalRunning() + served.core.executor.getEndedRunCount()).toBe(1);
      expect(storedRuns(served.core.store, 'pipe-1')[0].status).toMatch(/running|success/);
    } finally {
      refusing.mockRestore();
    }
  });

  it('lists the running runs and the queues', async () => {
    const served = await serve({ env: envWithFakeClis() });
    const folder = served.uiDir;
    const slow = (id: string) => ({
      id,
      templateId: '',
      enabled: true,
      runs: [],
      promptOverride: '[[delay:5000]]',
    });
    await served.request('PUT', '/api/projects', {
      body: {
        id: 'proj-r',
        name: 'Runs',
        folder,
        maxConcurrentPipelines: 1,
        pipelines: [slow('pipe-r1'), slow('pipe-r2')],
      },
    });
    for (const pipelineId of ['pipe-r1', 'pipe-r2']) {
      const triggered = await served.request('POST', '/api/runs/trigger', {
        body: { projectId: 'proj-r', pipelineId },
      });
      expect(triggered.json()).toEqual({ ok: true });
    }

    const answer = (await served.request('GET', '/api/runs/active')).json() as {
      active: { runId: string; projectId: string; pipelineId: string }[];
      queued: Record<string, { pipelineId: string; enqueuedAt: string }[]>;
      endedRuns: number;
    };
    expect(answer.endedRuns).toBe(0);
    expect(answer.active).toEqual([
      { runId: expect.stringMatching(UUID), projectId: 'proj-r', pipelineId: 'pipe-r1' },
    ]);
    expect(answer.queued).toEqual({
      'proj-r': [
        {
          pipelineId: 'pipe-r2',
          enqueuedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
      ],
    });
    const cancelled = await served.request('POST', '/api/runs/cancel', {
      body: { runId: answer.active[0].runId },
    });
    expect(cancelled.json()).toEqual({ ok: true });
    // Counted once its process has ended, like every other end.
    await expect
      .poll(async () => ((await served.request('GET', '/api/runs/active')).json() as typeof answer).endedRuns)
      .toBe(1);
  });

  it.each([
    {
      name: 'settings without remoteAccess keep the stored remote access',
      path: '/api/settings',
      body: { maxConcurrentRuns: 5 },
      stored: (c: AppConfig) => c.settings,
      expected: (hash: string) => ({
        maxConcurrentRuns: 5,
        defaultTimeout: 60,
        remoteAccess: { enabled: true, port: 3847, password: hash },
      }),
    },
    {
      name: 'remote access without a password keeps the stored hash',
      path: '/api/settings',
      body: { remoteAccess: { port: 4100 } },
      stored: (c: AppConfig) => c.settings.remoteAccess,
      expected: (hash: string) => ({ enabled: true, port: 4100, password: hash }),
    },
    {
      name: 'a project without pipelines keeps them',
      path: '/api/projects',
      body: { id: 'proj-a', name: 'Web shop' },
      stored: (c: AppConfig) => c.projects[0],
      expected: () => ({ name: 'Web shop', folder: '/tmp', pipelines: [fromTemplate, custom] }),
    },
    {
      name: "a project's pipeline without its enabled flag keeps it",
      path: '/api/projects',
      body: { id: 'proj-b', pipelines: [{ id: 'pipe-3', nameOverride: 'Sorted' }] },
      stored: (c: AppConfig) => c.projects[1].pipelines[0],
      expected: () => ({ templateId: 'tpl-2', enabled: false, nameOverride: 'Sorted' }),
    },
    {
      name: 'a pipeline without templateId and enabled keeps both',
      path: '/api/projects/proj-a/pipelines',
      body: { id: 'pipe-1', promptOverride: 'Review twice' },
      stored: (c: AppConfig) => c.projects[0].pipelines[0],
      expected: () => ({ id: 'pipe-1', templateId: 'tpl-1', enabled: true, promptOverride: 'Review twice' }),
    },
    {
      name: 'a template with only a new name keeps everything else',
      path: '/api/pipeline-templates',
      body: { id: 'tpl-1', name: 'Deep review' },
      stored: (c: AppConfig) => c.pipelineTemplates[0],
      expected: () => ({ ...template('tpl-1', 'Review'), name: 'Deep review' }),
    },
  ])('a partial PUT: $name', async ({ path: urlPath, body, stored, expected }) => {
    const served = await serve();
    const hash = served.core.store.getConfig().settings.remoteAccess.password;
    expect((await served.request('PUT', urlPath, { body })).status).toBe(200);
    expect(stored(configWithRuns(served.core.store))).toMatchObject(expected(hash));
  });

  it('keeps the budget, the hard limit, the theme and the retention a settings PUT leaves out, and clears them when sent empty', async () => {
    const served = await serve();
    const kept = {
      budget: { dailyUsd: 4, monthlyUsd: 60 },
      budgetHardLimit: true,
      theme: 'light',
      retention: { maxAgeDays: 30 },
    } as const;
    served.core.store.updateConfig((draft) => void Object.assign(draft.settings, kept));

    expect((await served.request('PUT', '/api/settings', { body: { maxConcurrentRuns: 5 } })).status).toBe(
      200,
    );
    expect(served.core.store.getConfig().settings).toMatchObject({ maxConcurrentRuns: 5, ...kept });

    const cleared = { budget: {}, budgetHardLimit: false, theme: 'system', retention: {} };
    expect((await served.request('PUT', '/api/settings', { body: cleared })).status).toBe(200);
    const settings = served.core.store.getConfig().settings;
    expect([settings.budget, settings.budgetHardLimit, settings.theme, settings.retention]).toEqual([
      {},
      false,
      'system',
      undefined,
    ]);
  });

  it('clears an override or a board link that a PUT leaves out, since absence is what marks them unset', async () => {
    const served = await serve();
    served.core.store.updateConfig((draft) => {
      draft.projects[0].kembrelBoard = { id: 'b1', title: 'Board' };
    });
    const { nameOverride: _dropped, ...withoutName } = fromTemplate;
    await served.request('PUT', '/api/projects/proj-a/pipelines', { body: withoutName });
    const { kembrelBoard: _unlinked, ...project } = served.core.store.getConfig().projects[0];
    await served.request('PUT', '/api/projects', { body: project });

    const stored = served.core.store.getConfig().projects[0];
    expect(stored.kembrelBoard).toBeUndefined();
    expect(stored.pipelines[0]).not.toHaveProperty('nameOverride');
  });

  it('recomputes the next run of a pipeline saved over REST, so one enabled again skips the slot it missed', async () => {
    const served = await serve();
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 5, 10, 10));
      const hourly = { ...custom, scheduleOverride: { mode: 'interval', intervalMinutes: 60 } };
      await served.request('PUT', '/api/projects/proj-a/pipelines', { body: hourly });
      const nextRun = () => served.core.scheduler.getSchedulerStatus().nextRunTimes['pipe-2'];
      expect(nextRun()).toBe(new Date(2026, 0, 5, 11, 0).toISOString());

      await served.request('PUT', '/api/projects/proj-a/pipelines', { body: { ...hourly, enabled: false } });
      expect(nextRun()).toBeUndefined();
      vi.setSystemTime(new Date(2026, 0, 5, 11, 30));
      await served.request('PUT', '/api/projects/proj-a/pipelines', { body: hourly });
      served.core.scheduler.tick(Date.now());

      expect(served.lines.filter((line) => line.startsWith('[scheduler] Firing'))).toEqual([]);
      expect(nextRun()).toBe(new Date(2026, 0, 5, 12, 0).toISOString());
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives each scheduled pipeline's zone on the scheduler route, and refuses a broken cron or an unknown zone", async () => {
    const served = await serve();
    const cron = {
      ...custom,
      scheduleOverride: { mode: 'cron', cron: '30 9 * * MON-FRI' },
      timeZoneOverride: 'Asia/Kolkata',
    };
    expect((await served.request('PUT', '/api/projects/proj-a/pipelines', { body: cron })).status).toBe(200);
    const status = (await served.request('GET', '/api/scheduler/status')).json() as SchedulerStatus;
    expect(status.nextRuns?.['pipe-2']).toEqual({
      at: status.nextRunTimes['pipe-2'],
      timeZone: 'Asia/Kolkata',
    });
    expect(status.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);

    for (const [body, error] of [
      [
        { ...cron, scheduleOverride: { mode: 'cron', cron: '30 9 * *' } },
        /^Not a cron expression: 30 9 \* \*/,
      ],
      [{ ...cron, timeZoneOverride: 'Mars/Olympus' }, /^Unknown time zone: Mars\/Olympus$/],
    ] as const) {
      const refused = await served.request('PUT', '/api/projects/proj-a/pipelines', { body });
      expect(refused.status).toBe(400);
      expect((refused.json() as { error: string }).error).toMatch(error);
    }
    expect(served.core.store.getConfig().projects[0].pipelines[1]).toMatchObject({
      scheduleOverride: { mode: 'cron', cron: '30 9 * * MON-FRI' },
      timeZoneOverride: 'Asia/Kolkata',
    });
  });

  it('answers the idle update state while the update service has not started', async () => {
    const served = await serve();
    expect((await served.request('GET', '/api/update-status')).json()).toEqual({
      status: 'idle',
      version: '',
      progress: -1,
      error: '',
    });
  });

  it('installs a downloaded update', async () => {
    const served = await serve();
    // Only the timer functions: the HTTP stack keeps its own timers and must stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      served.core.updater.initAutoUpdater(served.platform.createMainWindow({} as MainWindowOptions));
      served.platform.updateService!.reportDownloaded('2.0.0');
      const state = await served.request('GET', '/api/update-status');
      expect(state.json()).toMatchObject({ status: 'downloaded', version: '2.0.0', progress: 100 });

      expect((await served.request('POST', '/api/update/install')).json()).toEqual({ ok: true });
      vi.advanceTimersByTime(INSTALL_DELAY_MS);
      expect(served.platform.updateService!.quitAndInstallCount).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
