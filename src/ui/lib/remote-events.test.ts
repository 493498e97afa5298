import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../shared/types/answers.js';
import type { ActiveRunsAnswer } from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import type { FetchApi } from './fetch-api.js';
import { ApiError } from './fetch-api.js';
import { createRemoteEvents, POLL_INTERVAL_MS } from './remote-events.js';
import { homeOnlyView } from '../../shared/fleet.js';
import { aMachine, twoWorkers } from '../../shared/fleet.testing.js';

const ALL_CHANNELS = [
  'scheduler-status',
  'run-started',
  'run-completed',
  'queue-updated',
  'config-changed',
  'update-available',
  'update-progress',
  'update-downloaded',
  'update-error',
  'run-output',
  'run-error',
  'kembrel-picker-result',
  'storage-status',
];

const status: SchedulerStatus = { running: true, paused: false, pausedPipelines: [], nextRunTimes: {} };
const idle: UpdateState = { status: 'idle', version: '', progress: -1, error: '' };

type Answers = Partial<Record<string, unknown | Error>>;

/** A server stand-in answering each GET path from the current answers; an Error answer is a failed request. */
function scriptedServer() {
  const requested: string[] = [];
  let answers: Answers = {};
  const fetchApi = (async (_method: string, path: string) => {
    requested.push(path);
    const answer = path in answers ? answers[path] : new Error('API error: 404');
    if (answer instanceof Error) throw answer;
    return answer;
  }) as FetchApi;
  return { fetchApi, requested, answer: (next: Answers) => (answers = next) };
}

function recordAll(events: ReturnType<typeof createRemoteEvents>) {
  const seen: unknown[][] = [];
  for (const channel of ALL_CHANNELS) events.on(channel, (...payload) => seen.push([channel, ...payload]));
  return seen;
}

const runs = (
  active: ActiveRunsAnswer['active'],
  queued: ActiveRunsAnswer['queued'] = {},
  endedRuns = 0,
): ActiveRunsAnswer => ({
  active,
  queued,
  endedRuns,
});
const r1 = { runId: 'r1', projectId: 'A', pipelineId: 'p1' };
const r2 = { runId: 'r2', projectId: 'B', pipelineId: 'p2' };
const q = [{ pipelineId: 'p3', enqueuedAt: '2025-01-01T10:00:00.000Z' }];
const done = ({ runId, projectId, pipelineId }: typeof r1) => ({
  runId,
  projectId,
  pipelineId,
  status: 'success',
  durationMs: 0,
  summary: '',
});

describe('remote event poll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('synthesises run, queue and change events from what changed since the last successful poll', async () => {
    const server = scriptedServer();
    const events = createRemoteEvents(server.fetchApi);
    const seen = recordAll(events);
    const steps: [Answers, unknown[][]][] = [
      [
        { '/scheduler/status': status, '/runs/active': runs([r1], { A: q }), '/update-status': idle },
        [
          ['scheduler-status', status],
          ['run-started', r1],
          ['queue-updated', { projectId: 'A', queue: q }],
        ],
      ],
      // Nothing changed: the queue is reported again, nothing else.
      [
        { '/scheduler/status': status, '/runs/active': runs([r1], { A: q }), '/update-status': idle },
        [
          ['scheduler-status', status],
          ['queue-updated', { projectId: 'A', queue: q }],
        ],
      ],
      // Every step fails on its own; the known sets stay.
      [
        {
          '/scheduler/status': new Error('down'),
          '/runs/active': new Error('API error: 500'),
          '/update-status': idle,
        },
        [],
      ],
      // r1 ended while r2 started; the queue of A is gone. The completion always claims success, and
      // names the pipeline the run was seen in, so only that pipeline's runs reload.
      [
        { '/scheduler/status': status, '/runs/active': runs([r2], {}, 1), '/update-status': idle },
        [
          ['scheduler-status', status],
          ['run-started', r2],
          ['run-completed', done(r1)],
          ['queue-updated', { projectId: 'A', queue: [] }],
        ],
      ],
      [{ '/runs/active': runs([], {}, 2) }, [['run-completed', done(r2)]]],
      [{ '/runs/active': runs([], {}, 2) }, []],
      // Answers of the wrong shape count as failed steps.
      [{ '/scheduler/status': undefined, '/runs/active': { active: null }, '/update-status': undefined }, []],
    ];
    for (const [answers, expected] of steps) {
      server.answer(answers);
      seen.length = 0;
      await events.doPoll();
      expect(seen).toEqual(expected);
    }
    expect(server.requested.slice(0, 4)).toEqual([
      '/scheduler/status',
      '/runs/active',
      '/update-status',
      '/storage-status',
    ]);
  });

  it.each<[string, ActiveRunsAnswer, boolean]>([
    ['running', runs([r1]), false],
    ['queued', runs([], { A: [{ pipelineId: 'p1', enqueuedAt: '2025-01-01T10:00:00.000Z' }] }), false],
    ['already ended (its CLI could not start)', runs([r2]), true],
  ])(
    'after a trigger, a pipeline %s reloads the data only when the poll did not see it',
    async (_, active, reloads) => {
      const server = scriptedServer();
      const events = createRemoteEvents(server.fetchApi);
      const seen = recordAll(events);
      server.answer({ '/runs/active': active });
      await events.pollAfterTrigger('p1');
      expect(seen.some(([channel]) => channel === 'config-changed')).toBe(reloads);
    },
  );

  it('reloads the data when runs ended that no poll saw running, and only then', async () => {
    const server = scriptedServer();
    const events = createRemoteEvents(server.fetchApi);
    const seen = recordAll(events);
    const reloads = async (answer: ActiveRunsAnswer): Promise<boolean> => {
      server.answer({ '/runs/active': answer });
      seen.length = 0;
      await events.doPoll();
      return seen.some(([channel]) => channel === 'config-changed');
    };
    // The first poll only learns the count.
    expect(await reloads(runs([r1], {}, 4))).toBe(false);
    // r1 ended and was seen running: its own end reloads its pipeline, nothing more.
    expect(await reloads(runs([], {}, 5))).toBe(false);
    expect(seen).toContainEqual(['run-completed', done(r1)]);
    // A run began and ended between two polls.
    expect(await reloads(runs([], {}, 6))).toBe(true);
    expect(await reloads(runs([], {}, 6))).toBe(false);
    // A core that started again counts from 0.
    expect(await reloads(runs([], {}, 0))).toBe(true);
  });

  it('reports the storage health when it changes', async () => {
    const server = scriptedServer();
    const events = createRemoteEvents(server.fetchApi);
    const seen = recordAll(events);
    const failing = { storageError: 'ENOSPC: no space left on device' };
    for (const [answer, expected] of [
      [{ storageError: null }, []],
      [failing, [['storage-status', failing]]],
      [failing, []],
      [new Error('API error: 500'), []],
      [{ storageError: null }, [['storage-status', { storageError: null }]]],
    ] as const) {
      server.answer({ '/storage-status': answer });
      seen.length = 0;
      await events.doPoll();
      expect(seen).toEqual(expected);
    }
  });

  it('reports the fleet when it changes, and asks a core without one again only once it was lost', async () => {
    const server = scriptedServer();
    const events = createRemoteEvents(server.fetchApi);
    const seen: unknown[] = [];
    events.on('fleet-changed', (view) => seen.push(view));
    const fleetAsks = () => server.requested.filter((path) => path === '/fleet/machines').length;
    const connected = twoWorkers();
    const lost = twoWorkers({ connected: false, problem: 'connect ECONNREFUSED 10.0.0.5:6379' });
    const poll = async (answers: Answers) => {
      server.answer({ '/runs/active': runs([]), ...answers });
      seen.length = 0;
      await events.doPoll();
      return [...seen];
    };

    expect(await poll({ '/fleet/machines': connected })).toEqual([connected]);
    expect(await poll({ '/fleet/machines': twoWorkers() })).toEqual([]);
    expect(await poll({ '/fleet/machines': lost })).toEqual([lost]);
    // An answer of another shape (an older core's entry page) is no view.
    expect(await poll({ '/fleet/machines': '<!doctype html>' })).toEqual([]);

    const alone = homeOnlyView(aMachine('home-box', { home: true }));
    expect(await poll({ '/fleet/machines': alone })).toEqual([alone]);
    const asked = fleetAsks();
    await poll({ '/fleet/machines': connected });
    expect(fleetAsks()).toBe(asked);
    // The core went away and came back: it may have started with a fleet this time.
    const gone = new TypeError('fetch failed');
    const paths = [
      '/scheduler/status',
      '/runs/active',
      '/update-status',
      '/storage-status',
      '/notices?after=-1',
    ];
    await poll(Object.fromEntries(paths.map((path) => [path, gone])));
    expect(await poll({ '/fleet/machines': connected })).toEqual([connected]);
  });

  it.each<[UpdateState['status'], number, unknown[][]]>([
    ['available', -1, [['update-available', '2.0.0']]],
    [
      'downloading',
      0,
      [
        ['update-available', '2.0.0'],
        ['update-progress', 0],
      ],
    ],
    [
      'downloading',
      42,
      [
        ['update-available', '2.0.0'],
        ['update-progress', 42],
      ],
    ],
    ['downloaded', 100, [['update-downloaded', '2.0.0']]],
    ['error', -1, [['update-error', 'feed unreachable']]],
    ['idle', -1, []],
  ])(
    'update status %s with progress %i gives its events on every poll',
    async (updateStatus, progress, expected) => {
      const server = scriptedServer();
      server.answer({
        '/scheduler/status': new Error('x'),
        '/runs/active': new Error('x'),
        '/update-status': { status: updateStatus, version: '2.0.0', progress, error: 'feed unreachable' },
      });
      const events = createRemoteEvents(server.fetchApi);
      const seen = recordAll(events);
      await events.doPoll();
      await events.doPoll();
      expect(seen).toEqual([...expected, ...expected]);
    },
  );

  it('polls every 3 seconds from the first subscription on, never at once, for the life of the page', async () => {
    const server = scriptedServer();
    server.answer({ '/runs/active': runs([]) });
    const events = createRemoteEvents(server.fetchApi);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(server.requested).toEqual([]);

    const stop = events.on('config-changed', () => {});
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(server.requested).toEqual([]);
    events.on('run-started', () => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(server.requested).toEqual([
      '/scheduler/status',
      '/runs/active',
      '/update-status',
      '/storage-status',
      '/notices?after=-1',
      '/fleet/machines',
    ]);

    stop();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(server.requested).toHaveLength(12);
  });

  it('raises the notices that came after the first poll, and follows a core that started again', async () => {
    const server = scriptedServer();
    const notice = (seq: number) => ({ seq, tag: `t${seq}`, title: `n${seq}`, body: '' });
    const events = createRemoteEvents(server.fetchApi);
    const seen: unknown[] = [];
    events.on('run-notice', (payload) => seen.push(payload));
    server.answer({ '/notices?after=-1': { seq: 4, notices: [] } });
    await events.doPoll();
    server.answer({ '/notices?after=4': { seq: 6, notices: [notice(5), notice(6)] } });
    await events.doPoll();
    server.answer({ '/notices?after=6': { seq: 1, notices: [] } });
    await events.doPoll();
    server.answer({ '/notices?after=0': { seq: 2, notices: [notice(1), notice(2)] } });
    await events.doPoll();
    expect(seen).toEqual([notice(5), notice(6), notice(1), notice(2)]);
  });

  it('keeps delivering to other listeners when one throws, and unsubscribes exactly one callback', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const server = scriptedServer();
    server.answer({ '/runs/active': runs([r1]) });
    const events = createRemoteEvents(server.fetchApi);
    const callback = vi.fn();
    events.on('run-started', () => {
      throw new Error('faulty screen');
    });
    const stop = events.on('run-started', callback);
    events.on('run-started', callback);
    stop();
    await events.doPoll();
    expect(callback.mock.calls).toEqual([[r1]]);
    expect(reported).toHaveBeenCalledWith(new Error('faulty screen'));
    vi.unstubAllGlobals();
  });
});

describe('the connection a poll finds', () => {
  it('is lost while no request gets an answer, and back once any does, whatever its status', async () => {
    let answer: (path: string) => Error = () => new TypeError('Failed to fetch');
    const fetchApi = (async (_method: string, path: string) => {
      throw answer(path);
    }) as FetchApi;
    const events = createRemoteEvents(fetchApi);
    const states: string[] = [];
    events.onConnection((state) => states.push(state));

    await events.doPoll();
    await events.doPoll();
    expect(states).toEqual(['connected', 'reconnecting']);

    // A refusal is an answer: the server is there.
    answer = (path) => (path === '/scheduler/status' ? new ApiError(500) : new TypeError('Failed to fetch'));
    await events.doPoll();
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
  });

  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), 'reconnecting'],
    ["a proxy's bad gateway", new ApiError(502), 'reconnecting'],
    ['a proxy or a stopping server unavailable', new ApiError(503), 'reconnecting'],
    ["a proxy's gateway time-out", new ApiError(504), 'reconnecting'],
    ['a server error of the core', new ApiError(500), 'connected'],
    ['a refused password', new ApiError(401), 'connected'],
  ])('after %s on every request is %s', async (_, failure, state) => {
    const fetchApi = (async () => {
      throw failure;
    }) as FetchApi;
    const events = createRemoteEvents(fetchApi);
    const states: string[] = [];
    events.onConnection((next) => states.push(next));
    await events.doPoll();
    expect(states.at(-1)).toBe(state);
  });
});
