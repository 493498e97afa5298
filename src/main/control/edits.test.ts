import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, UNATTENDED_DEFAULTS } from '../../shared/config-defaults.js';
import { CodedError } from '../../shared/errors.js';
import { isUuid } from '../../shared/ids.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type {
  AppConfig,
  PipelineAssignment,
  PipelineOverrides,
  PipelineTemplate,
  Project,
} from '../../shared/types/config.js';
import type { RunRecord } from '../../shared/types/runs.js';
import { createConfigStore, serializeConfig } from '../config/store.js';
import type { ConfigStore } from '../config/types.js';
import {
  clearPipelineRunHistory,
  clearProjectRunHistory,
  clearRunHistory,
  deletePipeline,
  deleteProject,
  deleteTemplate,
  moveStoredPipeline,
  movePipeline,
  reorderById,
  reorderProjects,
  reorderTemplates,
  savePipelineAsTemplate,
} from './edits.js';
import { upsertPipeline, upsertProject, upsertTemplate } from './edits-upsert.js';
import { configWithRuns } from '../config/history.testing.js';

const silent = { log: () => undefined, error: () => undefined };
let dataDir: string;
let store: ConfigStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-edits-'));
  store = createConfigStore({ dataDir, logger: silent });
  store.loadConfig();
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** What a fresh process would load from disk. */
const reloaded = (): AppConfig => configWithRuns(createConfigStore({ dataDir, logger: silent }));

const run = (pipelineId: string, status: RunRecord['status'] = 'success'): RunRecord => ({
  id: randomUUID(),
  pipelineId,
  startedAt: '2024-05-01T09:00:00.000Z',
  completedAt: status === 'running' ? null : '2024-05-01T09:05:00.000Z',
  status,
  durationMs: status === 'running' ? null : 300000,
  summary: '',
  error: null,
});

const assignment = (id: string, fields: Partial<PipelineAssignment> = {}): PipelineAssignment => ({
  id,
  templateId: '',
  enabled: true,
  runs: [],
  ...fields,
});

const project = (id: string, pipelines: PipelineAssignment[]): Project => ({
  id,
  name: id,
  folder: `/work/${id}`,
  pipelines,
});

const template = (id: string, fields: Partial<PipelineTemplate> = {}): PipelineTemplate => ({
  id,
  name: `Template ${id}`,
  prompt: `Work on {{project}} as ${id}`,
  schedule: {
    mode: 'interval',
    intervalMinutes: 30,
    offsetMinutes: 5,
    activeWindow: { startHour: 8, endHour: 18 },
    activeDays: [1, 2],
  },
  timeout: 45,
  botId: `BOT_${id}`,
  agentName: `Agent ${id}`,
  agentAvatar: 'bot-owl',
  agentModel: 'model-x',
  cliProvider: 'codex',
  ...fields,
});

/**
 * A template and a custom pipeline with every field set, none to its default: the compiler asks for a value
 * here for every field added to either, so the round trips below carry it too.
 */
const EVERY_TEMPLATE_VALUE: Required<Omit<PipelineTemplate, 'id'>> = {
  name: 'Night shift',
  prompt: 'Finish {{project}}',
  schedule: { mode: 'fixed', fixedTimes: [{ time: '02:30', days: [1, 3] }] },
  timeout: 25,
  botId: 'BOT_NIGHT',
  agentName: 'Nightly agent',
  agentAvatar: 'bot-fox',
  agentModel: 'model-night',
  cliProvider: 'opencode',
  budget: { dailyUsd: 3, monthlyUsd: 40 },
  missedRuns: 'skip',
  silenceMinutes: 12,
  afterResultSeconds: 90,
  retryCount: 2,
  retryBackoffMinutes: 15,
  isolation: 'worktree',
  timeZone: 'Australia/Lord_Howe',
  afterRun: 'pull-request',
  limitFallbackCli: 'codex',
  limitFallbackModel: 'gpt-5',
};

const EVERY_OVERRIDE: Required<PipelineOverrides> = {
  nameOverride: 'Day shift',
  promptOverride: 'Review {{project}}',
  scheduleOverride: { mode: 'interval', intervalMinutes: 120, offsetMinutes: 7 },
  timeoutOverride: 35,
  botIdOverride: 'BOT_DAY',
  agentNameOverride: 'Daily agent',
  agentAvatarOverride: 'bot-cat',
  agentModelOverride: 'model-day',
  cliProviderOverride: 'claude',
  budgetOverride: { dailyUsd: 1.5 },
  missedRunsOverride: 'skip',
  silenceMinutesOverride: 8,
  afterResultSecondsOverride: 30,
  retryCountOverride: 4,
  retryBackoffMinutesOverride: 1,
  isolationOverride: 'worktree',
  timeZoneOverride: 'Asia/Kolkata',
  afterRunOverride: 'merge',
  limitFallbackCliOverride: 'opencode',
  limitFallbackModelOverride: 'mock/fallback',
};

/** Stored as a file that a fresh store then loads, as at start. */
function seed(projects: Project[], templates: PipelineTemplate[] = []): void {
  const config = { ...defaultConfig(), pipelineTemplates: templates, projects };
  fs.writeFileSync(path.join(dataDir, 'config.json'), serializeConfig(config));
  store = createConfigStore({ dataDir, logger: silent });
  store.loadConfig();
}

/** Writes a log file for every run of the given assignments and answers their paths. */
function writeLogs(assignments: PipelineAssignment[]): string[] {
  return assignments.flatMap((a) =>
    a.runs.map((r) => {
      store.writeRunLog(r.id, `output of ${r.id}`);
      return store.logPath(r.id);
    }),
  );
}

const ids = (items: readonly { id: string }[]): string[] => items.map((item) => item.id);
const pipelinesOf = (config: AppConfig, projectId: string): PipelineAssignment[] =>
  config.projects.find((p) => p.id === projectId)?.pipelines ?? [];

describe('reorderById', () => {
  it.each([
    ['a partial order', ['b', 'a'], ['b', 'a', 'c']],
    ['a repeated id', ['b', 'b'], ['b', 'a', 'c']],
    ['an unknown id', ['x'], ['a', 'b', 'c']],
    ['unknown and non-text ids among known ones', ['c', 7, 'x', 'a'], ['c', 'a', 'b']],
    ['no ids', [], ['a', 'b', 'c']],
  ])('handles %s', async (_case, order, expected) => {
    expect(ids(reorderById([{ id: 'a' }, { id: 'b' }, { id: 'c' }], order, (item) => item.id))).toEqual(
      expected,
    );
  });

  it('keeps records that share an id instead of losing one', async () => {
    const first = { id: 'a', n: 1 };
    const second = { id: 'a', n: 2 };
    expect(reorderById([first, { id: 'b', n: 3 }, second], ['b', 'a'], (item) => item.id)).toEqual([
      { id: 'b', n: 3 },
      first,
      second,
    ]);
  });

  it('stores the new order of projects and templates', async () => {
    seed([project('p1', []), project('p2', []), project('p3', [])], [template('t1'), template('t2')]);
    await reorderProjects(store, ['p3', 'p1']);
    await reorderTemplates(store, ['t2']);
    expect(ids(reloaded().projects)).toEqual(['p3', 'p1', 'p2']);
    expect(ids(reloaded().pipelineTemplates)).toEqual(['t2', 't1']);
  });

  it.each([
    ['projects', reorderProjects],
    ['templates', reorderTemplates],
  ])('refuses ids that are no list for %s before writing anything', async (_case, reorder) => {
    await expect(reorder(store, 'p1,p2')).rejects.toThrow(
      expect.objectContaining({ code: 'not-an-array', message: 'ids must be an array' }),
    );
    expect(fs.existsSync(store.getConfigPath())).toBe(false);
  });
});

describe('movePipeline', () => {
  const afterTemplate = template('after', { schedule: { mode: 'after', afterPipelineId: 'a1' } });

  function config(): AppConfig {
    return {
      ...defaultConfig(),
      pipelineTemplates: [afterTemplate],
      projects: [
        project('A', [
          assignment('a1', { runs: [run('a1')], nameOverride: 'first', enabled: false }),
          assignment('a2'),
          assignment('a3', { templateId: 'after', promptOverride: 'own prompt' }),
        ]),
        project('B', [assignment('b1'), assignment('b2')]),
      ],
    };
  }

  it.each([
    ['the first to index 2 of its project', 'a1', 'A', 'A', 2, { A: ['a2', 'a3', 'a1'], B: ['b1', 'b2'] }],
    ['the last to index 0 of its project', 'a3', 'A', 'A', 0, { A: ['a3', 'a1', 'a2'], B: ['b1', 'b2'] }],
    ['with a target index of 99', 'a1', 'A', 'A', 99, { A: ['a2', 'a3', 'a1'], B: ['b1', 'b2'] }],
    ['with a negative target index', 'a3', 'A', 'A', -4, { A: ['a3', 'a1', 'a2'], B: ['b1', 'b2'] }],
    ['to the middle of another project', 'a2', 'A', 'B', 1, { A: ['a1', 'a3'], B: ['b1', 'a2', 'b2'] }],
    ['to another project past its end', 'a2', 'A', 'B', 99, { A: ['a1', 'a3'], B: ['b1', 'b2', 'a2'] }],
    ['with a fractional index', 'a2', 'A', 'B', 1.7, { A: ['a1', 'a3'], B: ['b1', 'a2', 'b2'] }],
    ['with an index that is no number', 'a2', 'A', 'B', '0', { A: ['a1', 'a3'], B: ['b1', 'b2', 'a2'] }],
    ['from a project that does not hold it', 'b1', 'A', 'B', 0, { A: ['a1', 'a2', 'a3'], B: ['b1', 'b2'] }],
    ['to a project that does not exist', 'a1', 'A', 'Z', 0, { A: ['a1', 'a2', 'a3'], B: ['b1', 'b2'] }],
  ])('moves %s', async (_case, pipelineId, from, to, index, expected) => {
    const draft = config();
    movePipeline(draft, pipelineId, from, to, index);
    expect({ A: ids(pipelinesOf(draft, 'A')), B: ids(pipelinesOf(draft, 'B')) }).toEqual(expected);
  });

  it('keeps id, flag, runs and overrides of the moved assignment', async () => {
    const draft = config();
    const before = structuredClone(pipelinesOf(draft, 'A')[0]);
    movePipeline(draft, 'a1', 'A', 'B', 0);
    expect(pipelinesOf(draft, 'B')[0]).toStrictEqual(before);
  });

  it.each([
    [
      'through its template, within its project',
      'A',
      'A',
      { mode: 'after', afterPipelineId: 'a1' },
      undefined,
    ],
    ['through its template, to another project', 'A', 'B', { mode: 'manual' }, { mode: 'manual' }],
  ])('treats an "after" schedule %s', async (_case, from, to, resolvedMode, override) => {
    const draft = config();
    movePipeline(draft, 'a3', from, to, 0);
    const moved = pipelinesOf(draft, to)[0];
    expect(moved.scheduleOverride).toStrictEqual(override);
    expect(resolveAssignment(draft, moved).schedule).toStrictEqual(resolvedMode);
    expect(moved.promptOverride).toBe('own prompt');
  });

  it('replaces an "after" schedule override across projects and keeps other schedules', async () => {
    const draft = config();
    pipelinesOf(draft, 'A')[1].scheduleOverride = {
      mode: 'after',
      afterPipelineId: 'a1',
      afterDelayMinutes: 5,
    };
    pipelinesOf(draft, 'A')[0].scheduleOverride = { mode: 'interval', intervalMinutes: 15 };
    movePipeline(draft, 'a2', 'A', 'B', 0);
    movePipeline(draft, 'a1', 'A', 'B', 0);
    expect(pipelinesOf(draft, 'B')[1].scheduleOverride).toStrictEqual({ mode: 'manual' });
    expect(pipelinesOf(draft, 'B')[0].scheduleOverride).toStrictEqual({
      mode: 'interval',
      intervalMinutes: 15,
    });
  });

  it('stores the move', async () => {
    store.saveConfig(config());
    await moveStoredPipeline(store, 'a1', 'A', 'B', 1);
    expect(ids(pipelinesOf(reloaded(), 'B'))).toEqual(['b1', 'a1', 'b2']);
  });
});

describe('deleteTemplate', () => {
  const withOverrides = (id: string, fields: Partial<PipelineAssignment>) =>
    assignment(id, { templateId: 't1', ...fields });

  function seedTemplates(): void {
    seed(
      [
        project('A', [
          withOverrides('named', { nameOverride: 'Mine', runs: [run('named')] }),
          withOverrides('emptied', {
            promptOverride: '',
            timeoutOverride: 5,
            scheduleOverride: { mode: 'manual' },
          }),
          assignment('custom', { nameOverride: 'Custom' }),
        ]),
        project('B', [
          withOverrides('bare', { runs: [run('bare')] }),
          assignment('other', { templateId: 't2' }),
        ]),
      ],
      [template('t1'), template('t2')],
    );
  }

  it('converts every pipeline of the template so that it resolves exactly as before', async () => {
    seedTemplates();
    const before = configWithRuns(store);
    const resolvedBefore = before.projects.flatMap((p) =>
      p.pipelines.map((a) => resolveAssignment(before, a)),
    );
    await deleteTemplate(store, 't1', 'convert');
    const after = reloaded();
    const resolvedAfter = after.projects.flatMap((p) => p.pipelines.map((a) => resolveAssignment(after, a)));
    expect(resolvedAfter).toStrictEqual(
      resolvedBefore.map((r) => (r.templateId === 't1' ? { ...r, templateId: '' } : r)),
    );
    expect(ids(after.pipelineTemplates)).toEqual(['t2']);
  });

  it('keeps a present override and fills every other one with the value it resolved to', async () => {
    seedTemplates();
    await deleteTemplate(store, 't1', 'convert');
    const t1 = template('t1');
    expect(pipelinesOf(reloaded(), 'A')[0]).toStrictEqual({
      id: 'named',
      templateId: '',
      enabled: true,
      runs: pipelinesOf(configWithRuns(store), 'A')[0].runs,
      nameOverride: 'Mine',
      promptOverride: t1.prompt,
      scheduleOverride: t1.schedule,
      timeoutOverride: t1.timeout,
      botIdOverride: t1.botId,
      agentNameOverride: t1.agentName,
      agentAvatarOverride: t1.agentAvatar,
      agentModelOverride: t1.agentModel,
      cliProviderOverride: t1.cliProvider,
      // The template left these out: they resolved to their defaults, and keep them.
      budgetOverride: {},
      missedRunsOverride: UNATTENDED_DEFAULTS.missedRuns,
      silenceMinutesOverride: UNATTENDED_DEFAULTS.silenceMinutes,
      afterResultSecondsOverride: UNATTENDED_DEFAULTS.afterResultSeconds,
      retryCountOverride: UNATTENDED_DEFAULTS.retryCount,
      retryBackoffMinutesOverride: UNATTENDED_DEFAULTS.retryBackoffMinutes,
      isolationOverride: 'folder',
      // No zone of its own: the empty override keeps reading the machine's.
      timeZoneOverride: '',
      afterRunOverride: 'keep',
      // No fallback: the empty override keeps waiting for the reset.
      limitFallbackCliOverride: '',
      limitFallbackModelOverride: '',
    });
  });

  it('removes the pipelines of the template in every project in "cascade" and leaves their log files', async () => {
    seedTemplates();
    const logs = writeLogs(configWithRuns(store).projects.flatMap((p) => p.pipelines));
    await deleteTemplate(store, 't1', 'cascade');
    const after = reloaded();
    expect(after.projects.map((p) => ids(p.pipelines))).toEqual([['custom'], ['other']]);
    expect(ids(after.pipelineTemplates)).toEqual(['t2']);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((log) => !fs.existsSync(log))).toEqual([]);
  });

  it.each([['rename'], [undefined]])('only removes the template in mode %j', async (mode) => {
    seedTemplates();
    const before = configWithRuns(store).projects;
    await deleteTemplate(store, 't1', mode);
    expect(reloaded().projects).toStrictEqual(before);
    expect(ids(reloaded().pipelineTemplates)).toEqual(['t2']);
  });

  it.each([['convert'], ['cascade']])(
    'never touches custom pipelines when a template has an empty id (%s)',
    async (mode) => {
      seed(
        [project('A', [assignment('custom', { nameOverride: 'Custom' }), assignment('plain')])],
        [template(''), template('t2')],
      );
      const before = configWithRuns(store).projects;
      await deleteTemplate(store, '', mode);
      expect(reloaded().projects).toStrictEqual(before);
      expect(ids(reloaded().pipelineTemplates)).toEqual(['t2']);
    },
  );
});

describe('every value of a pipeline survives leaving or gaining a template', () => {
  it.each([
    ['a custom pipeline with every override, saved as a template', 'save', assignment('p', EVERY_OVERRIDE)],
    [
      'a pipeline following a template with every value, saved as a template',
      'save',
      assignment('p', { templateId: 'full' }),
    ],
    [
      'a pipeline following a template with every value, the template deleted in "convert"',
      'convert',
      assignment('p', { templateId: 'full' }),
    ],
  ])('%s', async (_case, edit, pipeline) => {
    seed([project('A', [pipeline])], [{ id: 'full', ...EVERY_TEMPLATE_VALUE }]);
    const before = store.getConfig();
    const { templateId: _before, ...resolvedBefore } = resolveAssignment(
      before,
      before.projects[0].pipelines[0],
    );

    if (edit === 'save') await savePipelineAsTemplate(store, 'A', 'p');
    else await deleteTemplate(store, 'full', 'convert');

    const after = reloaded();
    const { templateId: _after, ...resolvedAfter } = resolveAssignment(after, after.projects[0].pipelines[0]);
    expect(resolvedAfter).toStrictEqual(resolvedBefore);
  });
});

describe('savePipelineAsTemplate', () => {
  it.each([
    [
      'a custom pipeline',
      assignment('p', {
        nameOverride: 'Nightly',
        botIdOverride: 'BOT_9',
        scheduleOverride: { mode: 'fixed', fixedTimes: [{ time: '02:00' }] },
      }),
    ],
    [
      'a pipeline that overrides its template',
      assignment('p', { templateId: 't1', agentAvatarOverride: '', timeoutOverride: 10 }),
    ],
    [
      'a pipeline of a deleted template',
      assignment('p', { templateId: 'gone', promptOverride: 'Still here' }),
    ],
  ])('turns %s into a new last template that it then follows unchanged', async (_case, pipeline) => {
    seed([project('A', [pipeline, assignment('q')])], [template('t1')]);
    const before = configWithRuns(store);
    const resolvedBefore = resolveAssignment(before, before.projects[0].pipelines[0]);

    const created = await savePipelineAsTemplate(store, 'A', 'p');

    const after = reloaded();
    const stored = after.projects[0].pipelines[0];
    expect(after.pipelineTemplates.map((t) => t.id)).toEqual(['t1', created.id]);
    expect(after.pipelineTemplates[1]).toStrictEqual(created);
    expect(created.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored).toStrictEqual({ id: 'p', templateId: created.id, enabled: true, runs: [] });
    expect(resolveAssignment(after, stored)).toStrictEqual({ ...resolvedBefore, templateId: created.id });
  });

  it.each([
    ['an unknown pipeline', 'A', 'zzz'],
    ['an unknown project', 'Z', 'p'],
  ])('fails for %s and changes nothing', async (_case, projectId, pipelineId) => {
    seed([project('A', [assignment('p')])]);
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    await expect(savePipelineAsTemplate(store, projectId, pipelineId)).rejects.toThrow(
      expect.objectContaining({ code: 'pipeline-not-found', message: 'Pipeline assignment not found' }),
    );
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });
});

describe('deleting projects and pipelines', () => {
  function seedRuns(): { kept: string[]; removedProject: string[]; removedPipeline: string[] } {
    const doomed = assignment('doomed', { runs: [run('doomed'), run('doomed')] });
    const sibling = assignment('sibling', { runs: [run('sibling')] });
    const elsewhere = assignment('elsewhere', { runs: [run('elsewhere')] });
    seed([project('A', [doomed, sibling]), project('B', [elsewhere])]);
    return {
      kept: writeLogs([elsewhere]),
      removedProject: writeLogs([doomed, sibling]),
      removedPipeline: writeLogs([doomed]),
    };
  }

  it('deletes a project with the log files of all its runs', async () => {
    const logs = seedRuns();
    await deleteProject(store, 'A');
    expect(ids(reloaded().projects)).toEqual(['B']);
    expect(logs.removedProject.filter((log) => fs.existsSync(log))).toEqual([]);
    expect(logs.kept.every((log) => fs.existsSync(log))).toBe(true);
  });

  it('deletes one pipeline with the log files of its runs', async () => {
    const logs = seedRuns();
    await deletePipeline(store, 'A', 'doomed');
    expect(reloaded().projects.map((p) => ids(p.pipelines))).toEqual([['sibling'], ['elsewhere']]);
    expect(logs.removedPipeline.filter((log) => fs.existsSync(log))).toEqual([]);
    expect(fs.existsSync(logs.removedProject[2])).toBe(true);
  });

  it.each([
    ['an unknown project', () => deleteProject(store, 'Z')],
    ['a pipeline of another project', () => deletePipeline(store, 'B', 'doomed')],
    ['an unknown pipeline', () => deletePipeline(store, 'A', 'zzz')],
  ])('changes nothing for %s', async (_case, remove) => {
    const logs = seedRuns();
    const before = configWithRuns(store);
    await remove();
    expect(reloaded()).toStrictEqual(before);
    expect([...logs.kept, ...logs.removedProject].every((log) => fs.existsSync(log))).toBe(true);
  });

  it('keeps the log files when the configuration cannot be written', async () => {
    const logs = seedRuns();
    fs.rmSync(store.getConfigPath());
    fs.mkdirSync(store.getConfigPath());
    await expect(deleteProject(store, 'A')).rejects.toThrow();
    expect(logs.removedProject.every((log) => fs.existsSync(log))).toBe(true);
  });
});

describe('clearing run history', () => {
  const active = run('a1', 'running');

  function seedHistory(): Record<string, string[]> {
    const a1 = assignment('a1', { runs: [active, run('a1')] });
    const a2 = assignment('a2', { runs: [run('a2')] });
    const b1 = assignment('b1', { runs: [run('b1')] });
    seed([project('A', [a1, a2]), project('B', [b1])]);
    const logs = { a1: writeLogs([a1]), a2: writeLogs([a2]), b1: writeLogs([b1]) };
    fs.writeFileSync(path.join(store.getRunsDir(), 'stray.log.tmp'), 'partial');
    return logs;
  }

  const runCounts = (config: AppConfig) =>
    Object.fromEntries(config.projects.flatMap((p) => p.pipelines.map((a) => [a.id, a.runs.length])));

  it.each([
    [
      'all, the record of a run in progress included',
      () => clearRunHistory(store),
      { a1: 0, a2: 0, b1: 0 },
      ['a1', 'a2', 'b1'],
    ],
    ['one project', () => clearProjectRunHistory(store, 'A'), { a1: 0, a2: 0, b1: 1 }, ['a1', 'a2']],
    ['one pipeline', () => clearPipelineRunHistory(store, 'A', 'a2'), { a1: 2, a2: 0, b1: 1 }, ['a2']],
    ['an unknown project', () => clearProjectRunHistory(store, 'Z'), { a1: 2, a2: 1, b1: 1 }, []],
    [
      'a pipeline of another project',
      () => clearPipelineRunHistory(store, 'B', 'a1'),
      { a1: 2, a2: 1, b1: 1 },
      [],
    ],
  ])('clears %s', async (_case, clear, counts, cleared) => {
    const logs = seedHistory();
    expect(await clear()).toEqual({ ok: true });
    expect(runCounts(reloaded())).toEqual(counts);
    for (const [pipelineId, files] of Object.entries(logs)) {
      expect(files.map((file) => fs.existsSync(file))).toEqual(
        files.map(() => !cleared.includes(pipelineId)),
      );
    }
    expect(fs.existsSync(path.join(store.getRunsDir(), 'stray.log.tmp'))).toBe(true);
  });

  it('clears everything when the run log folder does not exist', async () => {
    seed([project('A', [assignment('a1', { runs: [run('a1')] })])]);
    expect(await clearRunHistory(store)).toEqual({ ok: true });
    expect(runCounts(reloaded())).toEqual({ a1: 0 });
  });
});

const summaries = (config: AppConfig, projectId: string, pipelineId: string): string[] | undefined =>
  config.projects
    .find((p) => p.id === projectId)
    ?.pipelines.find((a) => a.id === pipelineId)
    ?.runs.map((r) => r.summary);

const layout = (config: AppConfig) => config.projects.map((p) => [p.id, p.pipelines.map((a) => a.id)]);

/** The core has recorded "new" since the client loaded; the client still holds the since-cleared "old". */
function seedStale(): { staleRuns: RunRecord[] } {
  const recorded = { ...run('p1'), summary: 'new' };
  seed([
    project('A', [assignment('p1', { runs: [recorded] }), assignment('p2')]),
    project('B', [assignment('q1', { runs: [{ ...run('q1'), summary: 'q' }] })]),
  ]);
  return { staleRuns: [{ ...run('p1'), summary: 'old' }] };
}

describe('upsertTemplate', () => {
  it('replaces a template in place and appends new ones under fresh ids', async () => {
    await upsertTemplate(store, { id: 't1', name: 'One' });
    await upsertTemplate(store, { id: 't2', name: 'Two' });
    const replaced = await upsertTemplate(store, { id: 't1', name: 'Uno', timeout: 500 });
    const first = await upsertTemplate(store, { id: '', name: 'Three' });
    const second = await upsertTemplate(store, { name: 'Four' });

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

  it('refuses a record that is no object and stores nothing', async () => {
    await expect(upsertTemplate(store, [])).rejects.toThrow(
      expect.objectContaining({ code: 'not-an-object', message: 'template must be an object' }),
    );
    expect(fs.existsSync(store.getConfigPath())).toBe(false);
  });
});

describe('upsertProject', () => {
  it('gives each project sent without an id its own id, and replaces a known one in place', async () => {
    seed([project('A', []), project('B', [])]);
    const first = await upsertProject(store, { name: 'New', folder: '/x' });
    const second = await upsertProject(store, { id: '', name: 'New', folder: '/x' });
    const renamed = await upsertProject(store, {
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

  it('keeps the empty id when asked not to generate ids', async () => {
    const saved = await upsertProject(
      store,
      { name: 'Remote', pipelines: [{ id: '' }] },
      { generateIds: false },
    );
    expect(saved.id).toBe('');
    expect(reloaded().projects.map((p) => [p.id, p.pipelines.map((a) => a.id)])).toEqual([['', ['']]]);
  });

  it('keeps the stored runs of existing pipelines and gives new ones none, whatever runs the client sends', async () => {
    const { staleRuns } = seedStale();
    const saved = await upsertProject(store, {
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
    // What the save answers carries no runs: clients get them with the project lists.
    expect(saved).toStrictEqual(store.getConfig().projects[0]);
  });

  it('leaves a pipeline where it lives when a stale copy of its old project still holds it', async () => {
    seedStale();
    const staleA = structuredClone(configWithRuns(store).projects[0]);
    store.updateConfig((draft) => movePipeline(draft, 'p1', 'A', 'B', 0));

    await upsertProject(store, { ...staleA, name: 'Edited' });

    const stored = reloaded();
    expect(layout(stored)).toEqual([
      ['A', ['p2']],
      ['B', ['p1', 'q1']],
    ]);
    expect(summaries(stored, 'B', 'p1')).toEqual(['new']);
    expect(stored.projects[0].name).toBe('Edited');
  });

  it('refuses a project whose pipelines hold a non-object and stores nothing', async () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    await expect(upsertProject(store, { id: 'A', pipelines: [3] })).rejects.toThrow(
      expect.objectContaining({ code: 'not-an-object', message: 'assignment must be an object' }),
    );
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });
});

describe('upsertPipeline', () => {
  it.each([
    ['an existing pipeline sent without runs', 'p1', false, ['new']],
    ['an existing pipeline sent with a cleared run', 'p1', true, ['new']],
    ['a new pipeline sent with runs', 'p9', true, []],
  ])("keeps the core's runs for %s", async (_case, id, sendStale, expected) => {
    const { staleRuns } = seedStale();
    const result = await upsertPipeline(store, 'A', {
      id,
      runs: sendStale ? staleRuns : [],
      promptOverride: 'edited',
    });
    const stored = reloaded();
    expect(summaries(stored, 'A', id)).toEqual(expected);
    expect(result.assignment).toStrictEqual(store.getConfig().projects[0].pipelines.find((a) => a.id === id));
    expect(result.assignment?.promptOverride).toBe('edited');
  });

  it('replaces in place and appends new pipelines with fresh ids', async () => {
    seedStale();
    const replaced = await upsertPipeline(store, 'A', { id: 'p1', enabled: false });
    const added = await upsertPipeline(store, 'A', { id: '', nameOverride: 'Added' });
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

  it('updates a pipeline where it lives when a stale client saves it under its old project', async () => {
    seedStale();
    store.updateConfig((draft) => movePipeline(draft, 'p1', 'A', 'B', 1));
    const result = await upsertPipeline(store, 'A', { id: 'p1', nameOverride: 'Renamed', runs: [] });
    const stored = reloaded();
    expect(layout(stored)).toEqual([
      ['A', ['p2']],
      ['B', ['q1', 'p1']],
    ]);
    expect(store.getConfig().projects[1].pipelines[1]).toStrictEqual(result.assignment);
    expect(result.assignment?.nameOverride).toBe('Renamed');
    expect(summaries(stored, 'B', 'p1')).toEqual(['new']);
  });

  it('stores nothing for a project that does not exist', async () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    const result = await upsertPipeline(store, 'Z', { id: '' });
    expect(result.assignment).toBeUndefined();
    expect(isUuid(result.id)).toBe(true);
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });

  it('runs the check on the assignment as sent, before storing, and a refusal stores nothing', async () => {
    seedStale();
    const text = fs.readFileSync(store.getConfigPath(), 'utf8');
    const check = vi.fn(() => {
      throw new CodedError('chain-self-trigger');
    });
    await expect(
      upsertPipeline(store, 'A', { id: '', scheduleOverride: { mode: 'after' } }, { check }),
    ).rejects.toThrow(new CodedError('chain-self-trigger'));
    expect(check).toHaveBeenCalledWith(
      expect.objectContaining({ id: '', scheduleOverride: { mode: 'after', activeWindow: null } }),
      expect.objectContaining({ id: 'A' }),
      store.getConfig(),
    );
    expect(fs.readFileSync(store.getConfigPath(), 'utf8')).toBe(text);
  });

  it("keeps the core's note of a missed slot, whatever the client sends", async () => {
    const missed = { at: '2026-03-10T03:00:00.000Z', reason: 'asleep' } as const;
    seed([project('A', [assignment('p1', { lastMissed: missed }), assignment('p2')])]);
    const forged = { at: '2020-01-01T00:00:00.000Z', reason: 'not-running' };
    await upsertPipeline(store, 'A', { id: 'p1', promptOverride: 'edited' });
    await upsertPipeline(store, 'A', { id: 'p2', lastMissed: forged });
    await upsertProject(store, { id: 'A', pipelines: [{ id: 'p1' }, { id: 'p2', lastMissed: forged }] });
    const [p1, p2] = reloaded().projects[0].pipelines;
    expect(p1.lastMissed).toEqual(missed);
    expect(p2).not.toHaveProperty('lastMissed');
  });

  it('keeps the empty id when asked not to generate ids', async () => {
    seedStale();
    const result = await upsertPipeline(store, 'A', { id: '' }, { generateIds: false });
    expect(result.id).toBe('');
    expect(layout(reloaded())[0]).toEqual(['A', ['p1', 'p2', '']]);
  });
});
