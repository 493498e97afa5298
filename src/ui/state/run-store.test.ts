import { describe, expect, it, vi } from 'vitest';
import type { ActiveRunsAnswer } from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import { createFakeCore } from '../lib/fake-core.testing.js';
import type { RunState } from './run-store.js';
import { createRunStore, INITIAL_SCHEDULER_STATUS, LIVE_OUTPUT_CAP } from './run-store.js';

/** The shared fake core, answering the scheduler status and the active runs as the test says. */
function fakeClient(
  status: () => Promise<SchedulerStatus> = () => new Promise(() => {}),
  activeRuns: () => Promise<ActiveRunsAnswer> = () => new Promise(() => {}),
) {
  const core = createFakeCore();
  core.answerWith({ getSchedulerStatus: status, getActiveRuns: activeRuns });
  return { client: core.client, emit: core.emit, listening: core.listeningTo, connect: core.setConnection };
}

const started = (runId: string, pipelineId = `pl-${runId}`, projectId = 'A') => [
  'run-started',
  { runId, projectId, pipelineId },
];
const entry = (pipelineId: string) => ({ pipelineId, enqueuedAt: '2025-01-01T10:00:00.000Z' });
const status: SchedulerStatus = {
  running: true,
  paused: false,
  pausedPipelines: ['p9'],
  nextRunTimes: { p1: '2025-01-01T11:00:00.000Z' },
  autoPoller: { running: true, lastPollAt: null, nextPollAt: null, intervalMinutes: 5 },
};

const view = (state: RunState) => ({
  live: [...state.liveRuns.values()].map((run) => [run.runId, run.output]),
  queues: Object.fromEntries(state.queues),
  lastCompleted: state.lastCompleted,
  lastError: state.lastError,
});

describe('run store events', () => {
  it.each<[string, unknown[][], Partial<ReturnType<typeof view>>]>([
    [
      'live runs keep their order of arrival',
      [started('r2'), started('r1')],
      {
        live: [
          ['r2', ''],
          ['r1', ''],
        ],
      },
    ],
    [
      'output is appended to its own run; output of an unknown run is dropped',
      [
        started('r1'),
        started('r2'),
        ['run-output', { runId: 'r1', chunk: 'a' }],
        ['run-output', { runId: 'r9', chunk: 'lost' }],
        ['run-output', { runId: 'r1', chunk: 'b' }],
      ],
      {
        live: [
          ['r1', 'ab'],
          ['r2', ''],
        ],
      },
    ],
    [
      'a repeated start replaces the run with empty output',
      [started('r1'), ['run-output', { runId: 'r1', chunk: 'a' }], started('r1')],
      { live: [['r1', '']] },
    ],
    [
      'completion removes the run and keeps the whole payload, even without ids',
      [started('r1'), ['run-completed', { runId: 'r1', status: 'success', durationMs: 0, summary: '' }]],
      { live: [], lastCompleted: { runId: 'r1', status: 'success', durationMs: 0, summary: '' } },
    ],
    [
      'a run error with id and message removes the run and records the message',
      [started('r1'), started('r2'), ['run-error', { runId: 'r1', error: 'spawn claude ENOENT' }]],
      { live: [['r2', '']], lastError: 'spawn claude ENOENT' },
    ],
    [
      'a run error without a run id only records the message',
      [started('r1'), ['run-error', { runId: null, error: 'Project not found' }]],
      { live: [['r1', '']], lastError: 'Project not found' },
    ],
    [
      'a run error without a message keeps the last one',
      [
        ['run-error', { runId: null, error: 'first' }],
        started('r1'),
        ['run-error', { runId: 'r1', error: '' }],
      ],
      { live: [], lastError: 'first' },
    ],
    [
      'queues are replaced per project and an empty queue removes the project',
      [
        ['queue-updated', { projectId: 'A', queue: [entry('p1')] }],
        ['queue-updated', { projectId: 'B', queue: [entry('p2')] }],
        ['queue-updated', { projectId: 'A', queue: [entry('p1'), entry('p3')] }],
        ['queue-updated', { projectId: 'B', queue: [] }],
        ['queue-updated', { projectId: 'C', queue: [] }],
      ],
      { queues: { A: [entry('p1'), entry('p3')] } },
    ],
  ])('%s', (_name, events, expected) => {
    const { client, emit } = fakeClient();
    const store = createRunStore(client);
    for (const [channel, payload] of events) emit(channel as string, payload);
    expect(view(store.getState())).toMatchObject(expected);
  });

  it('treats a repeated identical queue as no change', () => {
    const { client, emit } = fakeClient();
    const store = createRunStore(client);
    emit('queue-updated', { projectId: 'A', queue: [entry('p1')] });
    const before = store.getState();
    emit('queue-updated', { projectId: 'A', queue: [entry('p1')] });
    emit('queue-updated', { projectId: 'Z', queue: [] });
    expect(store.getState()).toBe(before);
  });

  it('stops growing a live run once its text reaches 2 MiB; the run stays live and finishes normally', () => {
    const { client, emit } = fakeClient();
    const store = createRunStore(client);
    emit(...(started('r1') as [string, unknown]));
    const chunk = 'x'.repeat(1024 * 1024 - 1);
    for (let i = 0; i < 4; i++) emit('run-output', { runId: 'r1', chunk });
    // Two chunks leave the text one character short of the cap, so a third still goes in; the fourth not.
    expect(store.getState().getLiveOutput('r1')).toHaveLength(3 * chunk.length);
    expect(3 * chunk.length).toBeGreaterThan(LIVE_OUTPUT_CAP);
    expect(store.getState().isPipelineRunning('pl-r1')).toBe(true);
    emit('run-completed', {
      runId: 'r1',
      projectId: 'A',
      pipelineId: 'pl-r1',
      status: 'success',
      durationMs: 5,
      summary: 's',
    });
    expect(store.getState().liveRuns.size).toBe(0);
  });

  it('answers its queries from live runs, queues and the scheduler status', () => {
    const { client, emit } = fakeClient();
    const store = createRunStore(client);
    emit(...(started('r1', 'p1') as [string, unknown]));
    emit(...(started('r2', 'p1') as [string, unknown]));
    emit('run-output', { runId: 'r2', chunk: 'out' });
    emit('queue-updated', { projectId: 'A', queue: [entry('p2')] });
    emit('scheduler-status', status);
    const state = store.getState();
    expect([
      state.isPipelineRunning('p1'),
      state.isPipelineRunning('p2'),
      state.isPipelineQueued('A', 'p2'),
      state.isPipelineQueued('B', 'p2'),
      state.isPipelineQueued('constructor', 'p2'),
      state.getLiveOutput('r2'),
      state.getLiveOutput('r9'),
      state.getRunIdForPipeline('p1'),
      state.getRunIdForPipeline('p2'),
      state.getNextRunAt('p1'),
      state.getNextRunAt('p2'),
      state.getNextRunAt('constructor'),
    ]).toEqual([
      true,
      false,
      true,
      false,
      false,
      'out',
      '',
      'r1',
      null,
      '2025-01-01T11:00:00.000Z',
      null,
      null,
    ]);
  });

  it('clears the last error on request', () => {
    const { client, emit } = fakeClient();
    const store = createRunStore(client);
    emit('run-error', { runId: null, error: 'Project not found' });
    store.getState().clearLastError();
    expect(store.getState().lastError).toBeNull();
  });
});

describe('run store start-up', () => {
  it('subscribes to the six run events and takes the scheduler status it asks for once', async () => {
    let asked = 0;
    const { client, listening } = fakeClient(async () => {
      asked += 1;
      return status;
    });
    const store = createRunStore(client);
    expect(listening().sort()).toEqual(
      ['queue-updated', 'run-completed', 'run-error', 'run-output', 'run-started', 'scheduler-status'].sort(),
    );
    expect(store.getState().schedulerStatus).toEqual(INITIAL_SCHEDULER_STATUS);
    await vi.waitFor(() => expect(store.getState().schedulerStatus).toEqual(status));
    expect(asked).toBe(1);
  });

  it('after the core was away, keeps only the runs it still runs and takes its queues and status again', async () => {
    let asked = 0;
    const { client, emit, connect } = fakeClient(
      async () => ({ ...status, paused: asked++ > 0 }),
      async () => ({
        active: [
          { runId: 'kept', projectId: 'A', pipelineId: 'pl-kept' },
          { runId: 'new', projectId: 'B', pipelineId: 'pl-new' },
        ],
        queued: { A: [entry('p2')], B: [] },
        endedRuns: 0,
      }),
    );
    const store = createRunStore(client);
    emit(...(started('kept') as [string, unknown]));
    emit('run-output', { runId: 'kept', chunk: 'so far' });
    emit(...(started('ended-meanwhile') as [string, unknown]));
    connect('reconnecting');
    await Promise.resolve();
    expect(store.getState().liveRuns.size).toBe(2);

    connect('connected');
    await vi.waitFor(() => expect(store.getState().schedulerStatus.paused).toBe(true));
    expect([...store.getState().liveRuns.values()]).toEqual([
      { runId: 'kept', projectId: 'A', pipelineId: 'pl-kept', output: 'so far' },
      { runId: 'new', projectId: 'B', pipelineId: 'pl-new', output: '' },
    ]);
    expect([...store.getState().queues]).toEqual([['A', [entry('p2')]]]);
  });

  it('keeps the initial status when the query fails, until the first status event', async () => {
    const { client, emit } = fakeClient(() => Promise.reject(new Error('API error: 500')));
    const store = createRunStore(client);
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().schedulerStatus).toEqual(INITIAL_SCHEDULER_STATUS);
    emit('scheduler-status', status);
    expect(store.getState().schedulerStatus).toEqual(status);
  });
});
