import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutoPollerStatus, Schedule } from '../../shared/types/schedule.js';
import { TICK_INTERVAL } from './scheduler.js';
import {
  local,
  localText,
  pipeline,
  project,
  recordingLogger,
  recordingQueues,
  removeTempStores,
  tempStore,
  testScheduler,
} from './schedule.testing.js';

const HOURLY_AT_30: Schedule = { mode: 'interval', intervalMinutes: 60, offsetMinutes: 30 };
const POLLER: AutoPollerStatus = { running: true, lastPollAt: null, nextPollAt: null, intervalMinutes: 5 };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeTempStores();
});

function setup(projects: ReturnType<typeof project>[]) {
  const store = tempStore(projects);
  const queues = recordingQueues();
  const logger = recordingLogger();
  const { scheduler, events } = testScheduler(store, queues, logger, () => POLLER);
  const nextRun = (id: string): string | null => {
    const iso = scheduler.getSchedulerStatus().nextRunTimes[id];
    return iso === undefined ? null : localText(Date.parse(iso));
  };
  const fired = (): string[] => queues.requests.map((request) => request.pipelineId);
  return { store, queues, logger, events, scheduler, nextRun, fired };
}

/** Lets the scheduler's own timers run up to a local wall-clock time. */
async function runUntil(text: string): Promise<void> {
  await vi.advanceTimersByTimeAsync(local(text) - Date.now());
}

describe('scheduler loop', () => {
  it('starts with a step after one second, fires due slots on the ticks and reports them', async () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([
      project('p1', [
        pipeline('hourly', 'Hourly', HOURLY_AT_30),
        pipeline('manual', 'By hand', { mode: 'manual' }),
        pipeline('off', 'Switched off', HOURLY_AT_30, { enabled: false }),
        pipeline('fixed', 'Evening', { mode: 'fixed', fixedTimes: [{ time: '18:00' }] }),
      ]),
    ]);
    h.scheduler.startScheduler();
    h.scheduler.startScheduler();
    expect(h.scheduler.getSchedulerStatus()).toMatchObject({ running: true, nextRunTimes: {} });

    await vi.advanceTimersByTimeAsync(999);
    expect(h.events.statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.statuses.at(-1)).toMatchObject({ running: true, paused: false, autoPoller: POLLER });
    expect(Object.keys(h.events.statuses.at(-1)!.nextRunTimes)).toEqual(['hourly', 'fixed']);
    expect(h.logger.lines).toContain('[scheduler] Next runs: "Hourly" at 10:30, "Evening" at 18:00');

    await runUntil('2026-03-10 10:29:59');
    expect(h.fired()).toEqual([]);
    await vi.advanceTimersByTimeAsync(TICK_INTERVAL);
    expect(h.fired()).toEqual(['hourly']);
    expect(h.queues.requests[0]).toEqual({ projectId: 'p1', pipelineId: 'hourly' });
    expect(h.logger.lines).toContain('[scheduler] Firing "Hourly" (due at 10:30)');
    expect(h.nextRun('hourly')).toBe('Tue 2026-03-10 11:30');
    // A firing tick broadcasts at once with the new time.
    expect(h.events.statuses.at(-1)!.nextRunTimes.hourly).toBe(
      new Date(local('2026-03-10 11:30')).toISOString(),
    );
    // Every twentieth tick (five minutes) tells how far off the earliest run is, to the nearest minute.
    expect(h.logger.lines.filter((line) => line.startsWith('[scheduler] tick:'))).toEqual(
      ['16m', '11m', '6m', '1m'].map(
        (until) => `[scheduler] tick: 2 pipeline(s) scheduled, next in ${until}`,
      ),
    );

    await runUntil('2026-03-10 18:00:30');
    expect(h.fired()).toEqual([
      'hourly',
      'hourly',
      'hourly',
      'hourly',
      'hourly',
      'hourly',
      'hourly',
      'hourly',
      'fixed',
    ]);
    expect(h.nextRun('fixed')).toBe('Wed 2026-03-11 18:00');

    h.scheduler.stopScheduler();
    expect(h.scheduler.getSchedulerStatus().running).toBe(false);
    await runUntil('2026-03-10 20:00');
    expect(h.fired()).toHaveLength(9);
  });

  it('logs when nothing is scheduled', () => {
    const h = setup([project('p1', [pipeline('manual', 'By hand', { mode: 'manual' })])]);
    h.scheduler.recalculateAllNextRuns();
    h.scheduler.logNextRuns();
    expect(h.logger.lines).toEqual(['[scheduler] No scheduled pipelines']);
  });

  it('consumes a due slot even when the queue drops the request because the pipeline is still running', () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('hourly', 'Hourly', HOURLY_AT_30)])]);
    h.scheduler.recalculateAllNextRuns();
    // The stand-in queue records and starts nothing, as the real one does for a pipeline that is running.
    for (const at of ['10:30:05', '10:30:20', '10:45', '11:29:50'])
      h.scheduler.tick(local(`2026-03-10 ${at}`));
    expect(h.fired()).toEqual(['hourly']);
    h.scheduler.tick(local('2026-03-10 11:30:05'));
    expect(h.fired()).toEqual(['hourly', 'hourly']);
  });

  it('computes the time after a firing from a minute later, so 10:01 is skipped after 10:00 fired', () => {
    vi.setSystemTime(local('2026-03-10 09:50'));
    const times = { mode: 'fixed', fixedTimes: [{ time: '10:00' }, { time: '10:01' }] } as const;
    const h = setup([project('p1', [pipeline('f', 'Fixed', times)])]);
    h.scheduler.recalculateAllNextRuns();
    h.scheduler.tick(local('2026-03-10 10:00:10'));
    expect(h.fired()).toEqual(['f']);
    expect(h.nextRun('f')).toBe('Wed 2026-03-11 10:00');
  });

  it('removes a deleted pipeline from the next-run times at the next tick', () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('a', 'A', HOURLY_AT_30), pipeline('b', 'B', HOURLY_AT_30)])]);
    h.scheduler.recalculateAllNextRuns();
    h.store.updateConfig((draft) => {
      draft.projects[0].pipelines = draft.projects[0].pipelines.filter((p) => p.id !== 'a');
    });
    expect(h.nextRun('a')).not.toBeNull();
    h.scheduler.tick(local('2026-03-10 10:11'));
    expect(Object.keys(h.scheduler.getSchedulerStatus().nextRunTimes)).toEqual(['b']);
  });

  it('keeps ticking past records it cannot use and requests that fail', () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([
      project('p1', [
        pipeline('odd-mode', 'Odd mode', { mode: 'hourly' }),
        pipeline('no-window', 'Never', { mode: 'interval', activeWindow: { startHour: 4, endHour: 4 } }),
        pipeline('bare', 'Bare times', { mode: 'fixed', fixedTimes: ['10:30', 'noon'] }),
        pipeline('nan', 'NaN', { mode: 'interval', intervalMinutes: Number.NaN, offsetMinutes: 95 }),
        pipeline('broken', 'Broken', 'not a schedule'),
        pipeline('good', 'Good', HOURLY_AT_30),
      ]),
    ]);
    const enqueue = h.queues.enqueueRun;
    h.queues.enqueueRun = (projectId, pipelineId) => {
      if (pipelineId === 'bare') throw new Error('disk full');
      enqueue(projectId, pipelineId);
    };
    h.scheduler.tick(local('2026-03-10 10:10'));
    expect(h.scheduler.getSchedulerStatus().nextRunTimes).toEqual({
      bare: new Date(local('2026-03-10 10:30')).toISOString(),
      nan: new Date(local('2026-03-10 10:35')).toISOString(),
      good: new Date(local('2026-03-10 10:30')).toISOString(),
    });
    // A tick a minute, so the scheduler sees no gap that a sleeping computer would leave.
    for (let minute = 11; minute <= 36; minute += 1) h.scheduler.tick(local(`2026-03-10 10:${minute}`));
    expect(h.fired()).toEqual(['good', 'nan']);
    expect(h.logger.errors).toEqual(['[scheduler] Could not schedule "Bare times": disk full']);
    // The failed request still consumed its slot.
    expect(h.nextRun('bare')).toBe('Wed 2026-03-11 10:30');
  });
});

describe('pause and resume', () => {
  it('takes a paused pipeline out of the next-run times at once and puts it back on resume', () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('a', 'A', HOURLY_AT_30), pipeline('b', 'B', HOURLY_AT_30)])]);
    h.scheduler.recalculateAllNextRuns();
    h.scheduler.pausePipeline('b');
    h.scheduler.pausePipeline('a');
    h.scheduler.pausePipeline('gone');
    expect(h.events.statuses.at(-1)).toMatchObject({ pausedPipelines: ['b', 'a', 'gone'], nextRunTimes: {} });
    expect([h.scheduler.isPipelinePaused('a'), h.scheduler.isGloballyPaused()]).toEqual([true, false]);

    h.scheduler.tick(local('2026-03-10 10:31'));
    expect(h.fired()).toEqual([]);
    h.scheduler.recalculateAllNextRuns();
    expect(h.scheduler.getSchedulerStatus().nextRunTimes).toEqual({});

    vi.setSystemTime(local('2026-03-10 10:40'));
    h.scheduler.resumePipeline('a');
    expect(h.events.statuses.at(-1)).toMatchObject({ pausedPipelines: ['b', 'gone'] });
    expect(h.nextRun('a')).toBe('Tue 2026-03-10 11:30');
    expect(h.nextRun('b')).toBeNull();
  });

  it('does not make up slots that passed during a global pause', async () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('a', 'A', HOURLY_AT_30)])]);
    h.scheduler.startScheduler();
    await runUntil('2026-03-10 10:20');
    h.scheduler.pauseAll();
    expect(h.events.statuses.at(-1)).toMatchObject({ paused: true });
    expect(h.scheduler.isPipelinePaused('a')).toBe(true);

    await runUntil('2026-03-10 12:40');
    expect(h.fired()).toEqual([]);
    // Paused ticks compute nothing either: the stale time stays until the resume.
    expect(h.nextRun('a')).toBe('Tue 2026-03-10 10:30');
    h.scheduler.invalidateNextRun('a');
    expect(h.nextRun('a')).toBeNull();

    h.scheduler.resumeAll();
    expect(h.events.statuses.at(-1)).toMatchObject({ paused: false });
    expect(h.nextRun('a')).toBe('Tue 2026-03-10 13:30');
    await runUntil('2026-03-10 13:29');
    expect(h.fired()).toEqual([]);
    await runUntil('2026-03-10 13:31');
    expect(h.fired()).toEqual(['a']);
  });
});

describe('invalidateNextRun', () => {
  it.each([
    [
      'a saved schedule takes effect at once',
      { scheduleOverride: { mode: 'interval', intervalMinutes: 15 } },
      'Tue 2026-03-10 10:15',
    ],
    ['a disabled pipeline is not scheduled', { enabled: false }, null],
    [
      'an "after" pipeline is not scheduled',
      { scheduleOverride: { mode: 'after', afterPipelineId: 'x' } },
      null,
    ],
  ] as const)('%s', (_case, change, expected) => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('a', 'A', HOURLY_AT_30)])]);
    h.scheduler.recalculateAllNextRuns();
    h.store.updateConfig((draft) => Object.assign(draft.projects[0].pipelines[0], change));
    h.scheduler.invalidateNextRun('a');
    expect(h.nextRun('a')).toBe(expected);
    expect(h.events.statuses).toHaveLength(1);
  });

  it('drops the time of a deleted pipeline and still broadcasts', () => {
    vi.setSystemTime(local('2026-03-10 10:10'));
    const h = setup([project('p1', [pipeline('a', 'A', HOURLY_AT_30)])]);
    h.scheduler.recalculateAllNextRuns();
    h.store.updateConfig((draft) => {
      draft.projects[0].pipelines = [];
    });
    h.scheduler.invalidateNextRun('a');
    expect(h.events.statuses.at(-1)!.nextRunTimes).toEqual({});
  });
});
