// The scheduler of a machine in New York running pipelines that read their times in other zones, over the
// clock changes of those zones. Every instant is written with its offset, so no case depends on the zone of
// the computer running the tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineAssignment } from '../../shared/types/config.js';
import type { Schedule } from '../../shared/types/schedule.js';
import { memoryTickState } from './tick-state.js';
import {
  pipeline,
  project,
  recordingLogger,
  recordingQueues,
  removeTempStores,
  tempStore,
  testScheduler,
} from './schedule.testing.js';

const MACHINE = 'America/New_York';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeTempStores();
});

const zoned = (id: string, name: string, schedule: Schedule, timeZone?: string, extra = {}) =>
  pipeline(id, name, schedule, {
    ...(timeZone === undefined ? {} : { timeZoneOverride: timeZone }),
    ...extra,
  });

function setup(pipelines: PipelineAssignment[], lastTick?: string) {
  const store = tempStore([project('p1', pipelines)]);
  const queues = recordingQueues();
  const logger = recordingLogger();
  const tickState = memoryTickState(lastTick === undefined ? undefined : Date.parse(lastTick));
  const { scheduler, events } = testScheduler(store, queues, logger, undefined, tickState, MACHINE);
  const fired = (): string[] => queues.requests.map((request) => request.pipelineId);
  return { store, logger, scheduler, events, fired };
}

const runUntil = async (instant: string): Promise<void> => {
  await vi.advanceTimersByTimeAsync(Date.parse(instant) - Date.now());
};

describe('a scheduler in another zone than its pipelines', () => {
  it('fires cron and fixed times on the clock of each pipeline across its spring change, once each', async () => {
    vi.setSystemTime(Date.parse('2026-03-29T00:50+01:00'));
    const h = setup([
      zoned('cron', 'Berlin cron', { mode: 'cron', cron: '30 2 * * *' }, 'Europe/Berlin'),
      zoned('fixed', 'Berlin fixed', { mode: 'fixed', fixedTimes: [{ time: '02:30' }] }, 'Europe/Berlin'),
      zoned('quarter', 'Kolkata quarter', { mode: 'cron', cron: '*/15 * * * *' }, 'Asia/Kolkata'),
      zoned('local', 'Machine clock', { mode: 'fixed', fixedTimes: [{ time: '20:30' }] }),
    ]);
    h.scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(1_000);

    // 02:30 does not exist in Berlin that night: it runs when the clocks read 03:00.
    const status = h.events.statuses.at(-1)!;
    expect(status.timeZone).toBe(MACHINE);
    expect(status.nextRuns).toEqual({
      cron: { at: '2026-03-29T01:00:00.000Z', timeZone: 'Europe/Berlin' },
      fixed: { at: '2026-03-29T01:00:00.000Z', timeZone: 'Europe/Berlin' },
      quarter: { at: '2026-03-29T00:00:00.000Z', timeZone: 'Asia/Kolkata' },
      local: { at: '2026-03-29T00:30:00.000Z', timeZone: MACHINE },
    });
    expect(status.nextRunTimes.cron).toBe(status.nextRuns!.cron.at);
    expect(h.logger.lines).toContain(
      '[scheduler] Next runs: "Berlin cron" at 03:00, "Berlin fixed" at 03:00, "Kolkata quarter" at 05:30, "Machine clock" at 20:30',
    );

    await runUntil('2026-03-29T03:00:20+02:00');
    expect(h.fired().filter((id) => id !== 'quarter')).toEqual(['local', 'cron', 'fixed']);
    expect(h.logger.lines).toContain('[scheduler] Firing "Berlin cron" (due at 03:00)');
    // A quarter-hourly cron in Kolkata: 00:00, 00:15, 00:30, 00:45 and 01:00 UTC.
    expect(h.fired().filter((id) => id === 'quarter')).toHaveLength(5);

    await runUntil('2026-03-29T12:00+02:00');
    expect(h.fired().filter((id) => id === 'cron' || id === 'fixed')).toEqual(['cron', 'fixed']);
    expect(h.scheduler.getSchedulerStatus().nextRuns!.cron.at).toBe('2026-03-30T00:30:00.000Z');
  });

  it('runs a Berlin time that happens twice in autumn once, and an interval in both passes', async () => {
    vi.setSystemTime(Date.parse('2026-10-25T01:50+02:00'));
    const h = setup([
      zoned('cron', 'Berlin cron', { mode: 'cron', cron: '30 2 * * *' }, 'Europe/Berlin'),
      zoned('half', 'Half hourly', { mode: 'interval', intervalMinutes: 30 }, 'Europe/Berlin'),
    ]);
    h.scheduler.startScheduler();
    await runUntil('2026-10-25T04:00+01:00');
    expect(h.fired().filter((id) => id === 'cron')).toEqual(['cron']);
    expect(h.logger.lines.filter((line) => line.includes('"Berlin cron"'))).toContain(
      '[scheduler] Firing "Berlin cron" (due at 02:30)',
    );
    // 02:00, 02:30 of each pass, 03:00, 03:30 and 04:00: half an hour of real time apart throughout.
    expect(h.fired().filter((id) => id === 'half')).toHaveLength(
      (Date.parse('2026-10-25T04:00+01:00') - Date.parse('2026-10-25T02:00+02:00')) / 1_800_000 + 1,
    );
  });

  it('catches up a cron pipeline that missed its times while the application was not running', async () => {
    vi.setSystemTime(Date.parse('2026-03-09T12:10-04:00'));
    const h = setup(
      [
        zoned('hourly', 'Hourly', { mode: 'cron', cron: '@hourly' }, 'Australia/Lord_Howe'),
        zoned('skipped', 'Skipped', { mode: 'cron', cron: '0 * * * *' }, 'Asia/Kolkata', {
          missedRunsOverride: 'skip',
        }),
      ],
      '2026-03-09T08:55-04:00',
    );
    h.scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.fired()).toEqual(['hourly']);
    const missed = (id: string) =>
      h.store.getConfig().projects[0].pipelines.find((candidate) => candidate.id === id)?.lastMissed;
    // Lord Howe (+11:00 in March) has its hours on the hour of New York's clock, Kolkata (+05:30) on the half.
    expect(missed('hourly')).toEqual({ at: '2026-03-09T16:00:00.000Z', reason: 'not-running' });
    expect(missed('skipped')).toEqual({ at: '2026-03-09T15:30:00.000Z', reason: 'not-running' });
    expect(h.logger.lines).toContain(
      '[scheduler] Missed "Skipped" at 21:00 (application not running), skipped',
    );
  });

  it('spreads the starts of pipelines due at the same minute, each by its own delay', async () => {
    vi.setSystemTime(Date.parse('2026-03-10T09:50-04:00'));
    const spread: Schedule = { mode: 'cron', cron: '0 10 * * *', spreadMinutes: 30 };
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const h = setup(ids.map((id) => zoned(id, id, spread)));
    h.scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(1_000);
    const due = ids.map((id) => Date.parse(h.scheduler.getSchedulerStatus().nextRunTimes[id]));
    const ten = Date.parse('2026-03-10T10:00-04:00');
    for (const at of due) expect(at - ten).toBeGreaterThanOrEqual(0);
    for (const at of due) expect(at - ten).toBeLessThan(30 * 60_000);
    expect(new Set(due).size).toBeGreaterThan(1);

    await runUntil('2026-03-10T10:30-04:00');
    expect([...h.fired()].sort()).toEqual(ids);
    // The order they start in is the order of their delays.
    const byDelay = [...ids].sort((x, y) => due[ids.indexOf(x)] - due[ids.indexOf(y)]);
    expect(h.fired()).toEqual(byDelay);
  });
});
