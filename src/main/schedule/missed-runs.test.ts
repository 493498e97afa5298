import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { Schedule } from '../../shared/types/schedule.js';
import { latestSlotBetween } from './missed-runs.js';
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
import { fileTickState, memoryTickState, TICK_STATE_FILE } from './tick-state.js';

const HOURLY: Schedule = { mode: 'interval', intervalMinutes: 60, offsetMinutes: 0 };
const AT_THREE: Schedule = { mode: 'fixed', fixedTimes: [{ time: '03:00' }] };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeTempStores();
});

/** A scheduler whose earlier process last ticked at `lastTick` (nothing: a first start). */
function setup(pipelines: PipelineAssignment[], lastTick?: string) {
  const store = tempStore([project('p1', pipelines)]);
  const queues = recordingQueues();
  const logger = recordingLogger();
  const tickState = memoryTickState(lastTick === undefined ? undefined : local(lastTick));
  const { scheduler } = testScheduler(store, queues, logger, undefined, tickState);
  const fired = (): string[] => queues.requests.map((request) => request.pipelineId);
  const missed = (id: string) => {
    const entry = store
      .getConfig()
      .projects[0].pipelines.find((candidate) => candidate.id === id)?.lastMissed;
    return entry && { at: localText(Date.parse(entry.at)), reason: entry.reason };
  };
  return { store, logger, scheduler, tickState, fired, missed };
}

const advance = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

describe('slots missed while the application was not running', () => {
  it('records the latest missed slot of each pipeline and runs "once" pipelines once, however many slots passed', async () => {
    vi.setSystemTime(local('2026-03-10 08:10'));
    const h = setup(
      [
        pipeline('hourly', 'Hourly', HOURLY),
        pipeline('night', 'Night', AT_THREE, { missedRunsOverride: 'skip' }),
        pipeline('evening', 'Evening', { mode: 'fixed', fixedTimes: [{ time: '18:00' }] }),
        pipeline('manual', 'By hand', { mode: 'manual' }),
      ],
      '2026-03-10 02:50',
    );
    h.scheduler.startScheduler();
    await advance(1_000);

    expect(h.missed('hourly')).toEqual({ at: 'Tue 2026-03-10 08:00', reason: 'not-running' });
    expect(h.missed('night')).toEqual({ at: 'Tue 2026-03-10 03:00', reason: 'not-running' });
    expect(h.missed('evening')).toBeUndefined();
    expect(h.logger.lines).toContain(
      '[scheduler] Missed "Hourly" at 08:00 (application not running), run once',
    );
    expect(h.logger.lines).toContain(
      '[scheduler] Missed "Night" at 03:00 (application not running), skipped',
    );
    expect(h.fired()).toEqual(['hourly']);

    // Later slots run as usual, and only they: the catch-up was the one run for everything missed.
    await advance(60 * 60_000);
    expect(h.fired()).toEqual(['hourly', 'hourly']);
    // The regular run ends what the status says about the missed slot; the skipped pipeline keeps its own.
    expect(h.missed('hourly')).toBeUndefined();
    expect(h.missed('night')).toEqual({ at: 'Tue 2026-03-10 03:00', reason: 'not-running' });
  });

  it('does not take a slot that fired within the minute before a crash for a missed one', async () => {
    vi.setSystemTime(local('2026-03-10 07:59:30'));
    const h = setup([pipeline('hourly', 'Hourly', HOURLY)]);
    h.scheduler.startScheduler();
    // The tick of 07:59:31 stores the time; the one of 08:00:00 fires the slot less than a minute later.
    await advance(30_000);
    expect(h.fired()).toEqual(['hourly']);
    // The process dies here, without the stop that would store the time once more.
    const stored = h.tickState.readLastTick();
    h.scheduler.stopScheduler();

    vi.setSystemTime(local('2026-03-10 08:20'));
    const queues = recordingQueues();
    const { scheduler } = testScheduler(h.store, queues, h.logger, undefined, memoryTickState(stored));
    scheduler.startScheduler();
    await advance(1_000);
    expect(h.missed('hourly')).toBeUndefined();
    expect(queues.requests).toEqual([]);
    scheduler.stopScheduler();
  });

  it('catches up once when the same process stops and starts the scheduler again', async () => {
    vi.setSystemTime(local('2026-03-10 07:50'));
    const h = setup([pipeline('hourly', 'Hourly', HOURLY)]);
    h.scheduler.startScheduler();
    await advance(1_000);
    h.scheduler.stopScheduler();

    vi.setSystemTime(local('2026-03-10 08:20'));
    h.scheduler.startScheduler();
    await advance(2 * TICK_INTERVAL);
    expect(h.fired()).toEqual(['hourly']);
    expect(h.missed('hourly')).toEqual({ at: 'Tue 2026-03-10 08:00', reason: 'not-running' });
    h.scheduler.stopScheduler();
  });

  it('finds nothing missed at a first start, or when no slot passed since the last tick', async () => {
    for (const lastTick of [undefined, '2026-03-10 08:05']) {
      vi.setSystemTime(local('2026-03-10 08:10'));
      const h = setup([pipeline('hourly', 'Hourly', HOURLY)], lastTick);
      h.scheduler.startScheduler();
      await advance(1_000);
      expect(h.missed('hourly')).toBeUndefined();
      expect(h.fired()).toEqual([]);
      h.scheduler.stopScheduler();
    }
  });
});

describe('slots missed while the computer slept', () => {
  it('detects a jump of the clock between ticks and staggers the catch-up runs', async () => {
    vi.setSystemTime(local('2026-03-10 01:00:30'));
    const h = setup([
      pipeline('a', 'A', HOURLY),
      pipeline('b', 'B', AT_THREE),
      pipeline('c', 'C', AT_THREE, { missedRunsOverride: 'skip' }),
    ]);
    h.scheduler.startScheduler();
    await advance(30_000);
    expect(h.fired()).toEqual([]);

    // Asleep from 01:01 to 06:20: no timer runs meanwhile, then the clock has moved on.
    vi.setSystemTime(local('2026-03-10 06:20'));
    await advance(TICK_INTERVAL);
    expect(h.missed('a')).toEqual({ at: 'Tue 2026-03-10 06:00', reason: 'asleep' });
    expect(h.missed('b')).toEqual({ at: 'Tue 2026-03-10 03:00', reason: 'asleep' });
    expect(h.missed('c')).toEqual({ at: 'Tue 2026-03-10 03:00', reason: 'asleep' });
    expect(h.fired()).toEqual(['a']);
    await advance(4_999);
    expect(h.fired()).toEqual(['a']);
    await advance(1);
    expect(h.fired()).toEqual(['a', 'b']);

    // The slots that passed are not fired again by their stale next times; the next ones are from now.
    await advance(5 * TICK_INTERVAL);
    expect(h.fired()).toEqual(['a', 'b']);
    expect(h.scheduler.getSchedulerStatus().nextRunTimes.a).toBe(
      new Date(local('2026-03-10 07:00')).toISOString(),
    );
  });

  it('takes ticks of a global pause as keeping time: nothing is made up after the resume', async () => {
    vi.setSystemTime(local('2026-03-10 01:00:30'));
    const h = setup([pipeline('a', 'A', HOURLY)]);
    h.scheduler.startScheduler();
    await advance(1_000);
    h.scheduler.pauseAll();
    await advance(3 * 60 * 60_000);
    h.scheduler.resumeAll();
    await advance(TICK_INTERVAL);
    expect(h.fired()).toEqual([]);
    expect(h.missed('a')).toBeUndefined();
  });
});

describe('active days and hours at the time of the catch-up', () => {
  // Monday 2026-03-09 and Tuesday 2026-03-10: the application was off from the first time to the second.
  it.each([
    [
      'inside the window',
      { activeWindow: { startHour: 9, endHour: 20 } },
      '03-10 16:50',
      '03-10 19:10',
      true,
    ],
    [
      'after the window closed',
      { activeWindow: { startHour: 9, endHour: 18 } },
      '03-10 16:50',
      '03-10 19:10',
      false,
    ],
    ['on a day that is not active', { activeDays: [1] }, '03-09 16:50', '03-10 10:10', false],
    ['on an active day', { activeDays: [1, 2] }, '03-09 16:50', '03-10 10:10', true],
  ])('%s', async (_case, fields, offAt, backAt, runs) => {
    vi.setSystemTime(local(`2026-${backAt}`));
    const h = setup([pipeline('a', 'A', { ...HOURLY, ...fields })], `2026-${offAt}`);
    h.scheduler.startScheduler();
    await advance(1_000);
    expect(h.missed('a')?.reason).toBe('not-running');
    expect(h.fired()).toEqual(runs ? ['a'] : []);
    if (!runs)
      expect(h.logger.lines).toContain('[scheduler] Not catching up "A": outside its active days or hours');
  });
});

describe('latestSlotBetween', () => {
  it.each([
    [
      'a week of hourly slots: the last one',
      HOURLY,
      '2026-03-03 08:10',
      '2026-03-10 08:10',
      'Tue 2026-03-10 08:00',
    ],
    ['a slot at the very end counts', HOURLY, '2026-03-10 06:10', '2026-03-10 08:00', 'Tue 2026-03-10 08:00'],
    ['no slot in between', HOURLY, '2026-03-10 08:01', '2026-03-10 08:59', null],
    [
      'a month away: a weekly time within the last week',
      { mode: 'fixed', fixedTimes: [{ time: '03:00', days: [0] }] },
      '2026-02-01 00:00',
      '2026-03-10 08:00',
      'Sun 2026-03-08 03:00',
    ],
    [
      'cron every minute over a week off: the last minute',
      { mode: 'cron', cron: '* * * * *' },
      '2026-03-03 08:10',
      '2026-03-10 08:10:30',
      'Tue 2026-03-10 08:10',
    ],
    [
      'monthly cron, the application off for five weeks',
      { mode: 'cron', cron: '0 9 1 * *' },
      '2026-02-03 00:00',
      '2026-03-10 08:00',
      'Sun 2026-03-01 09:00',
    ],
    [
      'yearly cron, not come again since the application stopped',
      { mode: 'cron', cron: '@yearly' },
      '2026-01-01 00:00',
      '2026-03-10 08:00',
      null,
    ],
    [
      'a broken cron from a hand-edited file has none',
      { mode: 'cron', cron: 'often' },
      '2026-03-01 00:00',
      '2026-03-10 08:00',
      null,
    ],
    ['manual pipelines have no slots', { mode: 'manual' }, '2026-03-01 00:00', '2026-03-10 08:00', null],
  ] as const)('%s', (_case, schedule, from, to, expected) => {
    expect(
      localText(
        latestSlotBetween({ schedule: schedule as Schedule }, local(from), local(to), 'Europe/Berlin') ??
          null,
      ),
    ).toBe(expected);
  });
});

describe('the stored tick time', () => {
  it('survives the process in a small file of its own, readable by the user only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-tick-'));
    try {
      const logger = recordingLogger();
      const state = fileTickState(dataDir, logger);
      expect(state.readLastTick()).toBeUndefined();
      vi.setSystemTime(local('2026-03-10 08:10'));
      const h = setup([pipeline('a', 'A', HOURLY)]);
      const { scheduler } = testScheduler(h.store, recordingQueues(), logger, undefined, state);
      scheduler.startScheduler();
      // Written at the first tick, then about once a minute (the tick of 08:11:15), and at the stop.
      await advance(TICK_INTERVAL);
      expect(state.readLastTick()).toBe(local('2026-03-10 08:10:01'));
      await advance(4 * TICK_INTERVAL);
      expect(state.readLastTick()).toBe(local('2026-03-10 08:11:15'));
      await advance(3_000);
      scheduler.stopScheduler();
      scheduler.stopScheduler();
      expect(fileTickState(dataDir, logger).readLastTick()).toBe(local('2026-03-10 08:11:18'));
      if (process.platform !== 'win32')
        expect(fs.statSync(path.join(dataDir, TICK_STATE_FILE)).mode & 0o777).toBe(0o600);

      fs.writeFileSync(path.join(dataDir, TICK_STATE_FILE), '{"lastTickAt": ');
      expect(state.readLastTick()).toBeUndefined();
      expect(logger.errors).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
