import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../shared/config-defaults.js';
import { messageFor, type FixedErrorCode } from '../../shared/errors.js';
import type { AppConfig, PipelineAssignment } from '../../shared/types/config.js';
import type { FinishedRunStatus } from '../../shared/types/runs.js';
import type { Schedule } from '../../shared/types/schedule.js';
import { systemClock } from '../ground/clock.js';
import { checkChainSave, createChaining, detectChainCycle } from './chaining.js';
import {
  pipeline,
  project,
  recordingLogger,
  recordingQueues,
  removeTempStores,
  tempStore,
  testScheduler,
} from './schedule.testing.js';

const after = (afterPipelineId: string, fields: Partial<Schedule> = {}): Schedule => ({
  mode: 'after',
  afterPipelineId,
  ...fields,
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeTempStores();
});

function setup(pipelines: PipelineAssignment[]) {
  const store = tempStore([
    project('p1', pipelines),
    project('p2', [pipeline('elsewhere', 'Other project', after('a'))]),
  ]);
  const queues = recordingQueues();
  const logger = recordingLogger();
  const { scheduler, starts } = testScheduler(store, queues, logger);
  const chaining = createChaining({ store, queues, starts, clock: systemClock, logger });
  const queued = (): string[] =>
    queues.requests.map((request) => `${request.projectId}/${request.pipelineId}`);
  return { store, queues, logger, scheduler, chaining, queued };
}

describe('triggerChainedPipelines', () => {
  it.each<[string, boolean | undefined, FinishedRunStatus, boolean]>([
    ['on success, after a success', true, 'success', true],
    ['on success, after a time-out', true, 'timeout', false],
    ['on success, after an error', true, 'error', false],
    ['on success, after a cancel', true, 'cancelled', false],
    ['after every run, after a cancel', false, 'cancelled', true],
    ['after every run, after an error', undefined, 'error', true],
  ])('%s', (_case, afterOnSuccess, status, expectQueued) => {
    const fields = afterOnSuccess === undefined ? {} : { afterOnSuccess };
    const h = setup([pipeline('a', 'Plan', { mode: 'manual' }), pipeline('b', 'Build', after('a', fields))]);
    h.chaining.triggerChainedPipelines('p1', 'a', status);
    expect(h.queued()).toEqual(expectQueued ? ['p1/b'] : []);
    expect(h.logger.lines).toEqual([
      expectQueued
        ? '[scheduler] Chain "Build" firing immediately'
        : `[scheduler] Skipping chain "Build" — trigger was ${status}, not success`,
    ]);
  });

  it('starts every follower in project order, and only followers of the finished pipeline in its project', () => {
    const h = setup([
      pipeline('c', 'Third', after('a')),
      pipeline('a', 'Plan', { mode: 'manual' }),
      pipeline('x', 'Follows another', after('c')),
      pipeline('off', 'Disabled follower', after('a'), { enabled: false }),
      pipeline('paused', 'Paused follower', after('a')),
      pipeline('b', 'Build', after('a', { afterDelayMinutes: 0 })),
    ]);
    h.scheduler.pausePipeline('paused');
    h.chaining.triggerChainedPipelines('p1', 'a', 'success');
    expect(h.queued()).toEqual(['p1/c', 'p1/b']);
    h.chaining.triggerChainedPipelines('missing-project', 'a', 'success');
    expect(h.queued()).toEqual(['p1/c', 'p1/b']);
  });

  it('starts nothing while globally paused, then or later', async () => {
    const h = setup([
      pipeline('a', 'Plan', { mode: 'manual' }),
      pipeline('b', 'Build', after('a')),
      pipeline('c', 'Later', after('a', { afterDelayMinutes: 5 })),
    ]);
    h.scheduler.pauseAll();
    h.chaining.triggerChainedPipelines('p1', 'a', 'success');
    h.scheduler.resumeAll();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(h.queued()).toEqual([]);
  });

  it.each<[string, (config: AppConfig) => void, 'pause' | 'pause-all' | undefined, string[]]>([
    ['nothing changed', () => undefined, undefined, ['p1/b']],
    [
      'the trigger link removed meanwhile',
      (c) => void (c.projects[0].pipelines[1].scheduleOverride = after('')),
      undefined,
      ['p1/b'],
    ],
    ['disabled meanwhile', (c) => void (c.projects[0].pipelines[1].enabled = false), undefined, []],
    [
      'switched to another mode',
      (c) => void (c.projects[0].pipelines[1].scheduleOverride = { mode: 'manual' }),
      undefined,
      [],
    ],
    ['deleted meanwhile', (c) => void c.projects[0].pipelines.splice(1, 1), undefined, []],
    ['project deleted meanwhile', (c) => void c.projects.splice(0, 1), undefined, []],
    ['paused meanwhile', () => undefined, 'pause', []],
    ['everything paused meanwhile', () => undefined, 'pause-all', []],
  ])('a delayed start looks again when it fires: %s', async (_case, change, pause, expected) => {
    const h = setup([
      pipeline('a', 'Plan', { mode: 'manual' }),
      pipeline('b', 'Build', after('a', { afterDelayMinutes: 10 })),
    ]);
    h.chaining.triggerChainedPipelines('p1', 'a', 'error');
    expect(h.logger.lines).toEqual(['[scheduler] Chain "Build" will fire in 10m']);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    h.store.updateConfig(change);
    if (pause === 'pause') h.scheduler.pausePipeline('b');
    if (pause === 'pause-all') h.scheduler.pauseAll();
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(h.queued()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.queued()).toEqual(expected);
  });

  it('arms one delayed start per end of the trigger', async () => {
    const h = setup([
      pipeline('a', 'Plan', { mode: 'manual' }),
      pipeline('b', 'Build', after('a', { afterDelayMinutes: 3 })),
    ]);
    h.chaining.triggerChainedPipelines('p1', 'a', 'success');
    await vi.advanceTimersByTimeAsync(60_000);
    h.chaining.triggerChainedPipelines('p1', 'a', 'success');
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(h.queued()).toEqual(['p1/b']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.queued()).toEqual(['p1/b', 'p1/b']);
  });
});

describe('the chain of triggers', () => {
  it('refuses to fire a pipeline already on the chain that led here, also after a delay', async () => {
    // A loop stored by hand: the save checks never saw it.
    const h = setup([
      pipeline('a', 'Plan', after('c')),
      pipeline('b', 'Build', after('a', { afterDelayMinutes: 2 })),
      pipeline('c', 'Check', after('b')),
      pipeline('d', 'Deploy', after('c')),
    ]);
    h.chaining.triggerChainedPipelines('p1', 'a', 'success');
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    h.chaining.triggerChainedPipelines('p1', 'b', 'success');
    h.chaining.triggerChainedPipelines('p1', 'c', 'success');

    expect(h.queues.requests.map(({ pipelineId, chain }) => [pipelineId, chain])).toEqual([
      ['b', ['a']],
      ['c', ['a', 'b']],
      ['d', ['a', 'b', 'c']],
    ]);
    expect(h.logger.lines).toContain(
      '[scheduler] Not firing chain "Plan" — it already ran earlier in this chain',
    );
  });

  it('starts a new chain at a pipeline that no chain started', () => {
    const h = setup([pipeline('a', 'Plan', after('b')), pipeline('b', 'Build', after('a'))]);
    h.chaining.triggerChainedPipelines('p1', 'b', 'success');
    expect(h.queues.requests).toEqual([{ projectId: 'p1', pipelineId: 'a', chain: ['b'] }]);
  });
});

describe('chain checks on save', () => {
  // B follows A and C follows B; D is a manual pipeline; E follows a pipeline that no longer exists.
  const stored = [
    pipeline('a', 'A', { mode: 'manual' }),
    pipeline('b', 'B', after('a')),
    pipeline('c', 'C', after('b')),
    pipeline('d', 'D', { mode: 'manual' }),
    pipeline('e', 'E', after('gone')),
  ];

  it.each<[string, PipelineAssignment, FixedErrorCode | undefined]>([
    [
      'trigger missing from the project',
      pipeline('new', 'New', after('elsewhere')),
      'chain-trigger-not-found',
    ],
    ['a new pipeline naming its own id', pipeline('new', 'New', after('new')), 'chain-trigger-not-found'],
    ['an existing pipeline following itself', pipeline('a', 'A', after('a')), 'chain-self-trigger'],
    ['A following C closes A → C → B → A', pipeline('a', 'A', after('c')), 'chain-circular'],
    ['A following B closes A → B → A', pipeline('a', 'A', after('b')), 'chain-circular'],
    ['a walk that ends at a manual pipeline', pipeline('d', 'D', after('c')), undefined],
    ['a walk that ends at a missing id', pipeline('d', 'D', after('e')), undefined],
    ['a new follower of a chain', pipeline('new', 'New', after('c')), undefined],
    ['no trigger set', pipeline('a', 'A', after('')), undefined],
    ['not an "after" schedule', pipeline('a', 'A', { mode: 'manual', afterPipelineId: 'a' }), undefined],
  ])('%s', (_case, saved, refusal) => {
    const config: AppConfig = { ...defaultConfig(), projects: [project('p1', stored)] };
    const check = () => checkChainSave(config, config.projects[0], saved);
    if (refusal)
      expect(check).toThrow(expect.objectContaining({ code: refusal, message: messageFor(refusal) }));
    else expect(check).not.toThrow();
  });

  it('reads the schedule a template gives the saved pipeline', () => {
    const config: AppConfig = {
      ...defaultConfig(),
      pipelineTemplates: [{ ...templateBase, id: 't', schedule: after('a') }],
      projects: [project('p1', stored)],
    };
    const saved: PipelineAssignment = { id: 'a', templateId: 't', enabled: true, runs: [] };
    expect(() => checkChainSave(config, config.projects[0], saved)).toThrow(messageFor('chain-self-trigger'));
  });

  it('ends a walk round a loop that does not pass the saved pipeline', () => {
    // Only a hand-edited file can hold such a loop; the walk must still end.
    const looped = [
      pipeline('x', 'X', after('y')),
      pipeline('y', 'Y', after('x')),
      pipeline('a', 'A', { mode: 'manual' }),
    ];
    const config: AppConfig = { ...defaultConfig(), projects: [project('p1', looped)] };
    expect(detectChainCycle(config, config.projects[0], 'a', 'x')).toBe(false);
  });
});

const templateBase = {
  name: 'Template',
  prompt: '',
  timeout: 60,
  botId: '',
  agentName: '',
  agentAvatar: 'bot-bot',
  agentModel: '',
  cliProvider: '',
};
