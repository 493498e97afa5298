import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBoard, type CheckTasksAnswer, type FakeBoard } from '../../../test/fixtures/fake-board.js';
import type { Project } from '../../shared/types/config.js';
import type { Schedule } from '../../shared/types/schedule.js';
import { systemClock } from '../ground/clock.js';
import { createAutoPoller, FIRST_POLL_DELAY, POLL_INTERVAL_MS, REQUEST_TIME_LIMIT } from './auto-poller.js';
import {
  local,
  pipeline,
  project,
  recordingLogger,
  recordingQueues,
  runningTable,
  removeTempStores,
  tempStore,
  testScheduler,
} from './schedule.testing.js';

const AUTO: Schedule = { mode: 'auto' };
const POLL_TIME = local('2026-03-10 10:10');
const board1 = { id: 'B1', title: 'Board one' };
const boardProject1 = { id: 'BP1', title: 'Board project one' };
const mention = (n: number) => ({ taskId: `task-${n}`, taskKey: `KEY-${n}`, commentId: `comment-${n}` });

let board: FakeBoard | undefined;

beforeEach(() => {
  // Only the clock's own timers are faked; the HTTP exchange runs on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(POLL_TIME);
});

afterEach(async () => {
  vi.useRealTimers();
  await board?.close();
  board = undefined;
  removeTempStores();
});

interface SetupOptions {
  running?: { projectId: string; pipelineId: string }[];
  queued?: string[];
  boardUrl?: string;
}

async function setup(projects: Project[], options: SetupOptions = {}) {
  board = await startFakeBoard();
  const store = tempStore(projects);
  const queues = recordingQueues();
  for (const pipelineId of options.queued ?? []) {
    queues.queued.set(`queue-of-${pipelineId}`, [{ projectId: 'q', pipelineId, enqueuedAt: 0 }]);
  }
  const logger = recordingLogger();
  const { scheduler, starts } = testScheduler(store, queues, logger, () => poller.getAutoPollerStatus());
  const poller = createAutoPoller({
    store,
    queues,
    starts,
    executor: runningTable(options.running ?? []),
    pause: scheduler,
    clock: systemClock,
    logger,
    boardBaseUrl: options.boardUrl ?? board.url,
  });
  const runs = (): string[] =>
    queues.requests.map(
      (r) => `${r.projectId}/${r.pipelineId}${r.mentionContext ? ` ${r.mentionContext.taskKey}` : ''}`,
    );
  return { board, queues, logger, scheduler, poller, runs };
}

/** Waits on real I/O (the board's answer) without moving the fake clock. */
async function settle(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 5_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('Gave up waiting for the poll to end');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('poll', () => {
  it('asks once per board and board project, and queues the pipelines whose bots have work', async () => {
    const h = await setup(
      [
        project(
          'p1',
          [
            pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' }),
            pipeline('pb', 'B', AUTO, { botIdOverride: 'bot2' }),
          ],
          {
            kembrelBoard: board1,
            kembrelProject: boardProject1,
          },
        ),
        project('p2', [pipeline('pc', 'C', AUTO, { botIdOverride: 'bot1' })], {
          kembrelBoard: board1,
          kembrelProject: boardProject1,
        }),
        project(
          'p3',
          [
            pipeline('pd', 'D', AUTO, { botIdOverride: 'bot1' }),
            pipeline('pe', 'E', AUTO, { botIdOverride: 'bot3' }),
          ],
          {
            kembrelBoard: board1,
          },
        ),
        project('p4', [
          pipeline('nb1', 'No board', AUTO, { botIdOverride: 'bot1' }),
          pipeline('nb2', 'Off', AUTO, { enabled: false }),
        ]),
        project(
          'p5',
          [
            pipeline('manual', 'Manual', { mode: 'manual' }, { botIdOverride: 'bot1' }),
            pipeline('off', 'Off', AUTO, { enabled: false, botIdOverride: 'bot1' }),
            pipeline('off-manual', 'Off manual', { mode: 'manual' }, { enabled: false }),
            pipeline('paused', 'Paused', AUTO, { botIdOverride: 'bot1' }),
            pipeline('running', 'Running', AUTO, { botIdOverride: 'bot1' }),
            pipeline('queued', 'Queued', AUTO, { botIdOverride: 'bot1' }),
            pipeline('nobot', 'Nameless bot', AUTO),
          ],
          { kembrelBoard: { id: 'B2', title: 'Board two' } },
        ),
      ],
      { running: [{ projectId: 'p5', pipelineId: 'running' }], queued: ['queued'] },
    );
    h.scheduler.pausePipeline('paused');
    h.board.onCheckTasks(() => ({
      json: {
        results: [
          { boardId: 'B9', projectId: '', hasTasks: { bot1: true } },
          {
            boardId: 'B1',
            projectId: '',
            hasTasks: { bot1: false, bot3: false, stranger: true },
            hasMentions: { bot1: [mention(1), mention(2)], bot3: [] },
          },
          {
            boardId: 'B1',
            projectId: 'BP1',
            hasTasks: { bot1: true, bot2: false },
            hasMentions: { bot1: [mention(3)] },
          },
        ],
      },
    }));

    await h.poller.poll();

    expect(h.board.requests).toHaveLength(1);
    const [request] = h.board.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/zarvo/check-tasks' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    const queries = [
      { boardId: 'B1', projectId: 'BP1', botUserIds: ['bot1', 'bot2'] },
      { boardId: 'B1', projectId: '', botUserIds: ['bot1', 'bot3'] },
    ];
    expect(request.body).toEqual({ queries });
    // Tasks before mentions, so the queue drops the mention request of a bot that has both; first mention only.
    expect(h.runs()).toEqual(['p3/pd KEY-1', 'p1/pa', 'p2/pc', 'p1/pa KEY-3', 'p2/pc KEY-3']);
    expect(h.queues.requests[0].mentionContext).toEqual(mention(1));
    expect(h.logger.lines).toEqual([
      '[auto-poller] Poll cycle starting...',
      '[auto-poller] Found 5 eligible auto-mode pipeline(s) (skipped: 2 no board, 1 disabled, 1 paused, 1 already running, 1 already queued, 1 no botId)',
      `[auto-poller] Checking API with 2 query group(s): ${JSON.stringify(queries)}`,
      expect.stringMatching(/^\[auto-poller\] API response: \{"results":\[/),
      '[auto-poller] Triggered 5 pipeline(s)',
    ]);
    expect(h.logger.errors).toEqual(['[auto-poller] Pipeline "Nameless bot" skipped — no botId configured']);
    expect(h.poller.getAutoPollerStatus()).toMatchObject({
      lastPollAt: new Date(POLL_TIME).toISOString(),
      nextPollAt: new Date(POLL_TIME + POLL_INTERVAL_MS).toISOString(),
    });
  });

  it('sends nothing when no pipeline is eligible, and says so when the bots have no work', async () => {
    const h = await setup([
      project('p1', [pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' })], { kembrelBoard: board1 }),
    ]);
    await h.poller.poll();
    expect(h.logger.lines.at(-1)).toBe('[auto-poller] No tasks or mentions found for any bot');

    h.scheduler.pausePipeline('pa');
    await h.poller.poll();
    expect(h.board.requests).toHaveLength(1);
    expect(h.logger.lines.at(-1)).toBe(
      '[auto-poller] Found 0 eligible auto-mode pipeline(s) (skipped: 1 paused)',
    );
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(new Date(POLL_TIME).toISOString());
  });

  const longBody = `${'a'.repeat(499)}Z${'b'.repeat(300)}`;
  it.each<[string, CheckTasksAnswer, string | RegExp, string[]]>([
    [
      'status 500 with a long body',
      { status: 500, raw: longBody },
      `[auto-poller] API returned 500: ${'a'.repeat(499)}Z`,
      [],
    ],
    ['a body that is not JSON', { raw: 'all good' }, /^\[auto-poller\] Poll failed: .*JSON/, []],
    [
      'an answer without results',
      { json: { ok: true } },
      '[auto-poller] Poll failed: The answer has no "results" list',
      [],
    ],
    [
      'an entry without hasTasks after one that queued a run',
      {
        json: {
          results: [
            { boardId: 'B1', projectId: '', hasTasks: { bot1: true } },
            { boardId: 'B1', projectId: 'BP1' },
          ],
        },
      },
      '[auto-poller] Poll failed: An answer entry has no "hasTasks" object',
      ['p1/pa'],
    ],
  ])('%s', async (_case, answer, logged, expectedRuns) => {
    const h = await setup([
      project('p1', [pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' })], { kembrelBoard: board1 }),
      project('p2', [pipeline('pb', 'B', AUTO, { botIdOverride: 'bot1' })], {
        kembrelBoard: board1,
        kembrelProject: boardProject1,
      }),
    ]);
    h.board.onCheckTasks(() => answer);
    await h.poller.poll();
    expect(h.logger.errors).toEqual([typeof logged === 'string' ? logged : expect.stringMatching(logged)]);
    expect(h.runs()).toEqual(expectedRuns);
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(new Date(POLL_TIME).toISOString());
  });

  it('logs an unreachable board service as a failed poll', async () => {
    const closed = await startFakeBoard();
    await closed.close();
    const h = await setup(
      [project('p1', [pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' })], { kembrelBoard: board1 })],
      {
        boardUrl: closed.url,
      },
    );
    await h.poller.poll();
    expect(h.logger.errors).toEqual([
      expect.stringMatching(/^\[auto-poller\] Poll failed: fetch failed \(.*ECONNREFUSED/),
    ]);
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(new Date(POLL_TIME).toISOString());
  });

  it('gives up on a board service that does not answer within the time limit', async () => {
    const h = await setup([
      project('p1', [pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' })], { kembrelBoard: board1 }),
    ]);
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    h.board.onCheckTasks(() => {
      arrived();
      return { delayMs: Infinity };
    });
    const polling = h.poller.poll();
    await requestArrived;
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT - 1);
    expect(h.logger.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await polling;
    expect(h.logger.errors).toEqual([
      `[auto-poller] Poll failed: Request timed out after ${REQUEST_TIME_LIMIT} ms`,
    ]);
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(
      new Date(POLL_TIME + REQUEST_TIME_LIMIT).toISOString(),
    );
  });
});

describe('poll timer', () => {
  it('polls 5 seconds after start and then every 5 minutes, and skips polls while globally paused', async () => {
    const h = await setup([
      project('p1', [pipeline('pa', 'A', AUTO, { botIdOverride: 'bot1' })], { kembrelBoard: board1 }),
    ]);
    const polls = () =>
      h.logger.lines.filter((line) => line === '[auto-poller] Poll cycle starting...').length;
    expect(h.poller.getAutoPollerStatus()).toEqual({
      running: false,
      lastPollAt: null,
      nextPollAt: null,
      intervalMinutes: 5,
    });

    h.scheduler.pauseAll();
    h.poller.startAutoPoller();
    h.poller.startAutoPoller();
    expect(h.logger.lines).toEqual(['[auto-poller] Started (interval: 5m)']);
    expect(h.poller.getAutoPollerStatus()).toMatchObject({
      running: true,
      nextPollAt: new Date(POLL_TIME + FIRST_POLL_DELAY).toISOString(),
    });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_DELAY);
    expect(h.logger.lines.at(-1)).toBe('[auto-poller] Poll skipped — globally paused');
    expect(h.poller.getAutoPollerStatus()).toMatchObject({
      lastPollAt: null,
      nextPollAt: new Date(POLL_TIME + FIRST_POLL_DELAY + POLL_INTERVAL_MS).toISOString(),
    });

    h.scheduler.resumeAll();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - FIRST_POLL_DELAY - 1);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => h.logger.lines.at(-1)?.startsWith('[auto-poller] No tasks') === true);
    expect(polls()).toBe(1);
    const polledAt = new Date(POLL_TIME + POLL_INTERVAL_MS).toISOString();
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(polledAt);

    h.scheduler.pauseAll();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(polls()).toBe(1);
    expect(h.poller.getAutoPollerStatus().lastPollAt).toBe(polledAt);

    h.poller.stopAutoPoller();
    h.poller.stopAutoPoller();
    expect(h.logger.lines.filter((line) => line === '[auto-poller] Stopped')).toHaveLength(1);
    expect(h.poller.getAutoPollerStatus()).toMatchObject({ running: false, lastPollAt: polledAt });
    h.scheduler.resumeAll();
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(polls()).toBe(1);
  });
});
