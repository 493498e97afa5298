import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import { isUuid } from '../../shared/ids.js';
import type { AppConfig, PipelineAssignment, Project, RunRecord } from '../../shared/types.js';
import { createConfigStore } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import { movePipeline } from './edits.js';
import { upsertPipeline, upsertProject, upsertTemplate } from './edits-upsert.js';

const silent = { log: () => undefined, error: () => undefined };
let dataDir: string;
let store: ConfigStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-upsert-'));
  store = createConfigStore({ dataDir, logger: silent });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const reloaded = (): AppConfig => createConfigStore({ dataDir, logger: silent }).loadConfig();

const run = (pipelineId: string, summary: string): RunRecord => ({
  id: randomUUID(),
  pipelineId,
  startedAt: '2024-05-01T09:00:00.000Z',
  completedAt: '2024-05-01T09:05:00.000Z',
  status: 'success',
  durationMs: 1000,
  summary,
  error: null,
});

const assignment = (id: string, fields: Partial<PipelineAssignment> = {}): PipelineAssignment => ({
  id,
  templateId: '',
  enabled: true,
  runs: [],
  ...fields,
});

const project = (id: string, pipelines: PipelineAssignment[], fields: Partial<Project> = {}): Project => ({
  id,
  name: id,
  folder: `/work/${id}`,
  pipelines,
  ...fields,
});

const seed = (projects: Project[]) => store.saveConfig({ ...defaultConfig(), projects });

const summaries = (config: AppConfig, projectId: string, pipelineId: string): string[] | undefined =>
  config.projects
    .find((p) => p.id === projectId)
    ?.pipelines.find((a) => a.id === pipelineId)
    ?.runs.map((r) => r.summary);

const layout = (config: AppConfig) => config.projects.map((p) => [p.id, p.pipelines.map((a) => a.id)]);

/** The core has recorded "new" since the client loaded; the client still holds the since-cleared "old". */
function seedStale(): { staleRuns: RunRecord[] } {
  const recorded = run('p1', 'new');
  seed([
    project('A', [assignment('p1', { runs: [recorded] }), assignment('p2')]),
    project('B', [assignment('q1', { runs: [run('q1', 'q')] })]),
  ]);
  return { staleRuns: [run('p1', 'old')] };
}

describe('upsertTemplate', () => {
  it('replaces a template in place and appends new ones under fresh ids', () => {
    upsertTemplate(store, { id: 't1', name: 'One' });
    upsertTemplate(store, { id: 't2', name: 'Two' });
    const replaced = upsertTemplate(store, { id: 't1', name: 'Uno', timeout: 500 });
    const first = upsertTemplate(store, { id: '', name: 'Three' });
    const second = upsertTemplate(store, { name: 'Four' });

    const stored = reloaded().pipelineTemplates;
    expect(stored.map((t) => [t.id, t.name])).toEqual([
      ['t1', 'Uno'],
      ['t2', 'Two'],
      [first.id, 'Three'],
      [second.id, 'Four'],
    ]);
    expect([isUuid(first.id), isUuid(second.id), first.id !== second.id]).toEqual([true, true, true]);
    expect(replaced).toStrictEqual(stored[0]);
    expect(replaced.timeout).toBe(120);
  });

  it('refuses a record that is no object and stores nothing', () => {
    expect(() => upsertTemplate(store, [])).toThrow(new Error('template must be an object'));
    expect(fs.existsSync(store.getConfigPath())).toBe(false);
  });
});

describe('upsertProject', () => {
  it('gives each project sent without an id its own id, and replaces a known one in place', () => {
    seed([project('A', []), project('B', [])]);
    const first = upsertProject(store, { name: 'New', folder: '/x' });
    const second = upsertProject(store, { id: '', name: 'New', folder: '/x' });
    const renamed = upsertProject(store, {
      id: 'A',
      name: 'Renamed',
      folder: '/a',
      maxConcurrentPipelines: 2.5,
    });

    const stored = reloaded().projects;
    expect(stored.map((p) => p.id)).toEqual(['A', 'B', first.id, second.id]);
    expect([isUuid(first.id), isUuid(second.id), first.id !== second.id]).toEqual([true, true, true]);
    expect(renamed).toStrictEqual(stored[0]);
    expect(renamed).toStrictEqual({
      id: 'A',
      name: 'Renamed',
      folder: '/a',
      pipelines: [],
      maxConcurrentPipelines: 3,
    });
  });

  it('keeps the empty id when asked not to generate ids', () => {
    const saved = upsertProject(store, { name: 'Remote', pipelines: [{ id: '' }] }, { generateIds: false });
    expect(saved.id).toBe('');
    expect(reloaded().projects.map((p) => [p.id, p.pipelines.map((a) => a.id)])).toEqual([['', ['']]]);
  });

  it('keeps the stored runs of existing pipelines and gives new ones none, whatever runs the client sends', () => {
    const { staleRuns } = seedStale();
    const saved = upsertProject(store, {
      ...project('A', [
        assignment('p2', { runs: staleRuns, nameOverride: 'Second' }),
        assignment('p1', { runs: staleRuns }),
        assignment('fresh', { runs: staleRuns }),
        assignment('', { runs: staleRuns }),
      ]),
      name: 'A2',
    });

    const stored = reloaded();
    const generated = saved.pipelines[3].id;
    expect(isUuid(generated)).toBe(true);
    expect(layout(stored)).toEqual([
      ['A', ['p2', 'p1', 'fresh', generated]],
      ['B', ['q1']],
    ]);
    expect(['p2', 'p1', 'fresh', generated].map((id) => summaries(stored, 'A', id))).toEqual([
      [],
      ['new'],
      [],
      [],
    ]);
    expect(stored.projects[0].pipelines[0].nameOverride).toBe('Second');
    expect(saved).toStrictEqual(stored.projects[0]);
  });

  it('leaves a pipeline where it lives when a stale copy of its old project still holds it', () => {
    seedStale();
    const staleA = structuredClone(store.getConfig().projects[0]);
    store.updateConfig((draft) => movePipeline(draft, 'p1', 'A', 'B', 0));

    upsertProject(store, { ...staleA, name: 'Edited' });

    const stored = reloaded();
    expect(layout(stored)).toEqual([
      ['A', ['p2']],
      ['B', ['p1', 'q1']],
    ]);
    expect(summaries(stored, 'B', 'p1')).toEqual(['new']);
    expect(stored.projects[0].name).toBe('Edited');
  });

  it('refuses a project whose pipelines hold a non-object and stores nothing', () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    expect(() => upsertProject(store, { id: 'A', pipelines: [3] })).toThrow(
      new Error('assignment must be an object'),
    );
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });
});

describe('upsertPipeline', () => {
  it.each([
    ['an existing pipeline sent without runs', 'p1', false, ['new']],
    ['an existing pipeline sent with a cleared run', 'p1', true, ['new']],
    ['a new pipeline sent with runs', 'p9', true, []],
  ])("keeps the core's runs for %s", (_case, id, sendStale, expected) => {
    const { staleRuns } = seedStale();
    const result = upsertPipeline(store, 'A', {
      id,
      runs: sendStale ? staleRuns : [],
      promptOverride: 'edited',
    });
    const stored = reloaded();
    expect(summaries(stored, 'A', id)).toEqual(expected);
    expect(result.assignment).toStrictEqual(stored.projects[0].pipelines.find((a) => a.id === id));
    expect(result.assignment?.promptOverride).toBe('edited');
  });

  it('replaces in place and appends new pipelines with fresh ids', () => {
    seedStale();
    const replaced = upsertPipeline(store, 'A', { id: 'p1', enabled: false });
    const added = upsertPipeline(store, 'A', { id: '', nameOverride: 'Added' });
    expect(replaced.id).toBe('p1');
    expect(isUuid(added.id)).toBe(true);
    expect(layout(reloaded())).toEqual([
      ['A', ['p1', 'p2', added.id]],
      ['B', ['q1']],
    ]);
    expect(added.assignment).toStrictEqual({
      id: added.id,
      templateId: '',
      enabled: false,
      runs: [],
      nameOverride: 'Added',
    });
  });

  it('updates a pipeline where it lives when a stale client saves it under its old project', () => {
    seedStale();
    store.updateConfig((draft) => movePipeline(draft, 'p1', 'A', 'B', 1));
    const result = upsertPipeline(store, 'A', { id: 'p1', nameOverride: 'Renamed', runs: [] });
    const stored = reloaded();
    expect(layout(stored)).toEqual([
      ['A', ['p2']],
      ['B', ['q1', 'p1']],
    ]);
    expect(stored.projects[1].pipelines[1]).toStrictEqual(result.assignment);
    expect(result.assignment?.nameOverride).toBe('Renamed');
    expect(summaries(stored, 'B', 'p1')).toEqual(['new']);
  });

  it('stores nothing for a project that does not exist', () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    const result = upsertPipeline(store, 'Z', { id: '' });
    expect(result.assignment).toBeUndefined();
    expect(isUuid(result.id)).toBe(true);
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });

  it('runs the check on the assignment as sent, before storing, and a refusal stores nothing', () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    const check = vi.fn(() => {
      throw new Error('A pipeline cannot trigger itself');
    });
    expect(() =>
      upsertPipeline(store, 'A', { id: '', scheduleOverride: { mode: 'after' } }, { check }),
    ).toThrow(new Error('A pipeline cannot trigger itself'));
    expect(check).toHaveBeenCalledWith(
      expect.objectContaining({ id: '', scheduleOverride: { mode: 'after', activeWindow: null } }),
      expect.objectContaining({ id: 'A' }),
      store.getConfig(),
    );
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });

  it('keeps the empty id when asked not to generate ids', () => {
    seedStale();
    const result = upsertPipeline(store, 'A', { id: '' }, { generateIds: false });
    expect(result.id).toBe('');
    expect(layout(reloaded())[0]).toEqual(['A', ['p1', 'p2', '']]);
  });
});
