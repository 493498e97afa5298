import { describe, expect, it } from 'vitest';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../shared/types/config.js';
import type { RunHistoryPage } from '../../shared/types/runs.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { createFakeCore } from '../lib/fake-core.testing.js';
import { createDataStore, LOAD_FAILED } from './data-store.js';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A command client whose three loads wait until the test answers them, one reload at a time. */
function scriptedClient() {
  const loads: Record<'projects' | 'settings' | 'templates', Pending[]> = {
    projects: [],
    settings: [],
    templates: [],
  };
  const wait = <T>(list: Pending[]) =>
    new Promise<T>((resolve, reject) => list.push({ resolve: resolve as (value: unknown) => void, reject }));
  const core = createFakeCore();
  core.answerWith({
    getProjects: () => wait<Project[]>(loads.projects),
    getSettings: () => wait<GlobalSettings>(loads.settings),
    getPipelineTemplates: () => wait<PipelineTemplate[]>(loads.templates),
    saveSettings: async (settings) => ({ ...settings, defaultModel: 'stored' }),
    saveProject: async (project) => ({ ...project, pipelines: [], id: 'stored-id' }),
    deleteProject: () => Promise.reject(new Error('id must be a string')),
  });

  /** Answers a waiting reload (the oldest by default): its projects, or a failure of its settings load. */
  const answer = async (projects: Project[], failure?: Error, which = 0) => {
    const take = (list: Pending[]) => list.splice(which, 1)[0];
    const [p, s, t] = [take(loads.projects), take(loads.settings), take(loads.templates)];
    if (failure) s.reject(failure);
    else s.resolve(settings);
    p.resolve(projects);
    t.resolve(templates);
    await flush();
  };
  const waiting = () => loads.projects.length;
  return { client: core.client, answer, waiting, emit: core.emit };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const project = (id: string, pipelines: PipelineAssignment[] = []): Project => ({
  id,
  name: id,
  folder: '/tmp',
  pipelines,
});
const settings = { defaultModel: '' } as GlobalSettings;
const templates: PipelineTemplate[] = [
  {
    id: 't1',
    name: 'Triage',
    prompt: 'Triage the board',
    schedule: { mode: 'manual' },
    timeout: 30,
    botId: 'bot-1',
    agentName: 'Tria',
    agentAvatar: 'bot-owl',
    agentModel: '',
    cliProvider: 'claude',
  },
];

describe('data store loading', () => {
  it.each([
    ['a successful first load', undefined, null],
    ['a failed first load', new Error('API error: 500'), 'API error: 500'],
    ['a failure without a message', new Error(''), LOAD_FAILED],
  ])('is loading, empty and without settings until %s ends', async (_name, failure, error) => {
    const { client, answer } = scriptedClient();
    const store = createDataStore(client);
    expect(store.getState()).toMatchObject({
      loading: true,
      settings: null,
      projects: [],
      pipelineTemplates: [],
    });
    await answer([project('A')], failure);
    expect(store.getState()).toMatchObject({ loading: false, error });
    expect(store.getState().settings).toEqual(failure ? null : settings);
  });

  it('keeps the data of an earlier load when a later one fails, and a success clears the error', async () => {
    const { client, answer } = scriptedClient();
    const store = createDataStore(client);
    await answer([project('A')]);
    void store.getState().reload();
    await answer([project('B')], new Error('API error: 401'));
    expect(store.getState()).toMatchObject({ projects: [project('A')], error: 'API error: 401' });
    void store.getState().reload();
    await answer([project('C')]);
    expect(store.getState()).toMatchObject({ projects: [project('C')], error: null });
  });

  it('lets the reload answered last win when reloads overlap', async () => {
    const { client, answer, waiting } = scriptedClient();
    const store = createDataStore(client);
    void store.getState().reload();
    expect(waiting()).toBe(2);
    // The later reload is answered first; the start-up reload's answer then arrives and wins.
    await answer([project('later')], undefined, 1);
    expect(store.getState().projects).toEqual([project('later')]);
    expect(store.getState().loading).toBe(true);
    await answer([project('start-up')]);
    expect(store.getState().projects).toEqual([project('start-up')]);
    expect(store.getState().loading).toBe(false);
  });

  it('reloads on "config-changed"', async () => {
    const { client, answer, waiting, emit } = scriptedClient();
    const store = createDataStore(client);
    await answer([project('A')]);
    emit('config-changed');
    expect(waiting()).toBe(1);
    await answer([project('B')]);
    expect(store.getState().projects).toEqual([project('B')]);
  });
});

describe('data store mutations', () => {
  it('yields the stored record only after the reload that follows it', async () => {
    const { client, answer, waiting } = scriptedClient();
    const store = createDataStore(client);
    await answer([]);
    let saved: Project | undefined;
    void store
      .getState()
      .saveProject(project('new'))
      .then((stored) => (saved = stored));
    await flush();
    expect(waiting()).toBe(1);
    expect(saved).toBeUndefined();
    await answer([project('stored-id')]);
    expect(saved).toEqual({ ...project('new'), id: 'stored-id' });
    expect(store.getState().projects).toEqual([project('stored-id')]);
  });

  it('passes a failed mutation on and does not reload', async () => {
    const { client, answer, waiting } = scriptedClient();
    const store = createDataStore(client);
    await answer([]);
    await expect(store.getState().deleteProject('x')).rejects.toThrow('id must be a string');
    expect(waiting()).toBe(0);
  });

  it('replaces the settings with the stored ones without a reload', async () => {
    const { client, answer, waiting } = scriptedClient();
    const store = createDataStore(client);
    await answer([]);
    const stored = await store.getState().saveSettings({ ...settings, defaultModel: 'sent' });
    expect(stored.defaultModel).toBe('stored');
    expect(store.getState().settings).toEqual(stored);
    expect(waiting()).toBe(0);
  });

  it('resolves a project’s pipelines in order against the current templates; a missing template means custom', async () => {
    const { client, answer } = scriptedClient();
    const store = createDataStore(client);
    await answer([]);
    const pipelines: PipelineAssignment[] = [
      { id: 'a', templateId: 't1', enabled: true, runs: [], nameOverride: 'Own name' },
      { id: 'b', templateId: 'gone', enabled: false, runs: [], promptOverride: 'Custom prompt' },
    ];
    const resolved = store.getState().resolveProjectPipelines(project('A', pipelines));
    expect(resolved.map((p) => [p.id, p.templateId, p.name, p.prompt, p.agentName])).toEqual([
      ['a', 't1', 'Own name', 'Triage the board', 'Tria'],
      ['b', '', '', 'Custom prompt', ''],
    ]);
  });
});

describe('data store run events', () => {
  const run = (id: string) => ({
    id,
    pipelineId: 'a1',
    startedAt: '2026-01-01T08:00:00.000Z',
    completedAt: null,
    status: 'running' as const,
    durationMs: null,
    summary: '',
    error: null,
  });

  function eventClient() {
    const calls: string[] = [];
    const core = createFakeCore();
    core.answerWith({
      getProjects: async () => {
        calls.push('getProjects');
        return [
          project('A', [{ id: 'a1', templateId: '', enabled: true, runs: [], runCount: 0 }]),
          project('B'),
        ];
      },
      getSettings: async () => settings,
      getPipelineTemplates: async () => templates,
      getPipelineRunPage: async (projectId: string, pipelineId: string) => {
        calls.push(`page ${projectId} ${pipelineId}`);
        return pipelineId === 'a1' ? { runs: [run('r1')], runCount: 31, hasMore: true } : null;
      },
      getStorageStatus: async () => {
        calls.push('getStorageStatus');
        return { storageError: 'EROFS: read-only file system' };
      },
    });
    return { core, client: core.client, calls };
  }

  it('reloads everything when the core is reachable again, not at the first connection', async () => {
    const { core, client, calls } = eventClient();
    createDataStore(client);
    await flush();
    expect(calls.sort()).toEqual(['getProjects', 'getStorageStatus']);
    calls.length = 0;
    core.setConnection('connected');
    core.setConnection('reconnecting');
    await flush();
    expect(calls).toEqual([]);
    core.setConnection('connected');
    await flush();
    expect(calls.sort()).toEqual(['getProjects', 'getStorageStatus']);
  });

  it('reloads only the pipeline a run started or ended in, and the whole list when the event names none', async () => {
    const { core, client, calls } = eventClient();
    const store = createDataStore(client);
    await flush();
    const other = store.getState().projects[1];
    calls.length = 0;

    core.emit('run-started', { runId: 'r1', projectId: 'A', pipelineId: 'a1' });
    await flush();
    expect(calls).toEqual(['page A a1']);
    expect(store.getState().projects[0].pipelines[0]).toMatchObject({ runs: [run('r1')], runCount: 31 });
    expect(store.getState().projects[1]).toBe(other);

    core.emit('run-completed', { runId: 'gone', projectId: 'A', pipelineId: 'gone' });
    core.emit('run-completed', { runId: 'r1', status: 'success', durationMs: 0, summary: '' });
    await flush();
    expect(calls).toEqual(['page A a1', 'page A gone', 'getProjects']);
  });

  it('reloads the runs of a run that ended with "run-error" alone, and everything for an unknown run', async () => {
    const { core, client, calls } = eventClient();
    createDataStore(client);
    await flush();
    core.emit('run-started', { runId: 'r1', projectId: 'A', pipelineId: 'a1' });
    await flush();
    calls.length = 0;
    core.emit('run-error', { runId: 'r1', error: 'spawn claude ENOENT' });
    core.emit('run-error', { runId: null, error: 'Project not found' });
    await flush();
    expect(calls).toEqual(['page A a1', 'getProjects']);
  });

  it('never goes back to a run page asked before the one it shows, whatever order the answers come in', async () => {
    const answers: ((page: RunHistoryPage) => void)[] = [];
    const { core, client } = eventClient();
    core.answer('getPipelineRunPage', () => new Promise<RunHistoryPage>((resolve) => answers.push(resolve)));
    const store = createDataStore(client);
    await flush();
    core.emit('run-started', { runId: 'r1', projectId: 'A', pipelineId: 'a1' });
    core.emit('run-completed', { runId: 'r1', projectId: 'A', pipelineId: 'a1' });
    const ended = { ...run('r1'), status: 'success' as const };
    answers[1]!({ runs: [ended], runCount: 1, hasMore: false });
    await flush();
    answers[0]!({ runs: [run('r1')], runCount: 1, hasMore: false });
    await flush();
    expect(store.getState().projects[0].pipelines[0].runs).toEqual([ended]);

    // A whole reload asked before a page and answered after it keeps the page's runs.
    let answerProjects: (projects: Project[]) => void = () => {};
    core.answer('getProjects', () => new Promise<Project[]>((resolve) => (answerProjects = resolve)));
    const reloaded = store.getState().reload();
    core.emit('run-started', { runId: 'r2', projectId: 'A', pipelineId: 'a1' });
    const newer = [run('r2'), ended];
    answers[2]!({ runs: newer, runCount: 2, hasMore: false });
    await flush();
    answerProjects([
      project('A', [{ id: 'a1', templateId: '', enabled: false, runs: [ended], runCount: 1 }]),
    ]);
    await reloaded;
    expect(store.getState().projects[0].pipelines[0]).toMatchObject({
      enabled: false,
      runs: newer,
      runCount: 2,
    });
  });

  it('follows the storage health from its start and through its events', async () => {
    const { core, client } = eventClient();
    const store = createDataStore(client);
    await flush();
    expect(store.getState().storageError).toBe('EROFS: read-only file system');
    core.emit('storage-status', { storageError: null });
    expect(store.getState().storageError).toBeNull();
  });
});
