// Schedules read in a pipeline's own zone while the machine's clock reads another one. Every case passes the
// machine's zone explicitly, so the results do not depend on the zone of the computer running the tests.
import { describe, expect, it } from 'vitest';
import { calculateNextRunTime } from './next-run.js';
import { previewRuns } from './run-preview.js';
import { isTimeZone, zoneOf } from './time-zones.js';
import type { Schedule } from './types/schedule.js';

/** An instant as its zone's clock shows it, with the offset: "2026-03-29T03:00+02:00". */
function onClock(ms: number | undefined, timeZone: string): string | null {
  if (ms === undefined) return null;
  const zone = zoneOf(timeZone);
  const wall = new Date(zone.wallOf(ms)).toISOString().slice(0, 16);
  const offset = zone.offsetAt(ms) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${wall}${sign}${hours}:${minutes}`;
}

const fixed = (time: string, days?: number[]): Schedule => ({ mode: 'fixed', fixedTimes: [{ time, days }] });
const cron = (expression: string): Schedule => ({ mode: 'cron', cron: expression });
const every = (intervalMinutes: number, fields: Partial<Schedule> = {}): Schedule => ({
  mode: 'interval',
  intervalMinutes,
  ...fields,
});
const window = (startHour: number, endHour: number) => ({ activeWindow: { startHour, endHour } });

// Clock changes of 2026: Berlin 29 March 02:00→03:00 and 25 October 03:00→02:00; New York 8 March
// 02:00→03:00 and 1 November 02:00→01:00; Lord Howe 5 April 02:00→01:30 and 4 October 02:00→02:30 (half an
// hour); Kolkata none. The machine reads its clock in another zone each time.
const CASES: [string, string, string, Schedule, string, string][] = [
  // [case, pipeline zone, machine zone, schedule, from, expected]
  [
    'fixed time in the spring gap runs at its end',
    'Europe/Berlin',
    'Asia/Kolkata',
    fixed('02:30'),
    '2026-03-29T01:00+01:00',
    '2026-03-29T03:00+02:00',
  ],
  [
    '…and once: the next is the day after',
    'Europe/Berlin',
    'Asia/Kolkata',
    fixed('02:30'),
    '2026-03-29T03:01+02:00',
    '2026-03-30T02:30+02:00',
  ],
  [
    'fixed time in the repeated hour runs on its first pass only',
    'Europe/Berlin',
    'Asia/Kolkata',
    fixed('02:30'),
    '2026-10-25T02:31+02:00',
    '2026-10-26T02:30+01:00',
  ],
  [
    'cron time in the spring gap runs at its end',
    'Europe/Berlin',
    'America/New_York',
    cron('30 2 * * *'),
    '2026-03-29T00:00+01:00',
    '2026-03-29T03:00+02:00',
  ],
  [
    'cron matches in the gap fold onto one start',
    'Europe/Berlin',
    'America/New_York',
    cron('*/15 * * * *'),
    '2026-03-29T01:50+01:00',
    '2026-03-29T03:00+02:00',
  ],
  [
    '…and the next is the next match after it',
    'Europe/Berlin',
    'America/New_York',
    cron('*/15 * * * *'),
    '2026-03-29T03:01+02:00',
    '2026-03-29T03:15+02:00',
  ],
  [
    'hourly cron skips the second pass of the repeated hour',
    'Europe/Berlin',
    'America/New_York',
    cron('0 * * * *'),
    '2026-10-25T02:01+02:00',
    '2026-10-25T03:00+01:00',
  ],
  [
    'interval keeps an hour of real time over the gap',
    'Europe/Berlin',
    'Asia/Kolkata',
    every(60),
    '2026-03-29T01:10+01:00',
    '2026-03-29T03:00+02:00',
  ],
  [
    'interval of 90 minutes keeps its spacing, not the wall clock',
    'Europe/Berlin',
    'Asia/Kolkata',
    every(90),
    '2026-03-29T01:40+01:00',
    '2026-03-29T04:00+02:00',
  ],
  [
    'interval runs in both passes of the repeated hour',
    'Europe/Berlin',
    'Asia/Kolkata',
    every(60),
    '2026-10-25T02:01+02:00',
    '2026-10-25T02:00+01:00',
  ],
  [
    'window walked over the spring change',
    'Europe/Berlin',
    'Asia/Kolkata',
    every(60, window(9, 18)),
    '2026-03-28T18:05+01:00',
    '2026-03-29T09:00+02:00',
  ],
  [
    'window end read on the pipeline clock',
    'Europe/Berlin',
    'America/New_York',
    every(60, window(9, 18)),
    '2026-03-30T17:10+02:00',
    '2026-03-31T09:00+02:00',
  ],
  [
    'fixed time in New York’s gap',
    'America/New_York',
    'Europe/Berlin',
    fixed('02:30'),
    '2026-03-08T01:00-05:00',
    '2026-03-08T03:00-04:00',
  ],
  [
    'fixed time in New York’s repeated hour',
    'America/New_York',
    'Europe/Berlin',
    fixed('01:30'),
    '2026-11-01T01:31-04:00',
    '2026-11-02T01:30-05:00',
  ],
  [
    'weekday cron over the weekend of the change',
    'America/New_York',
    'Europe/Berlin',
    cron('0 9 * * MON-FRI'),
    '2026-03-06T09:01-05:00',
    '2026-03-09T09:00-04:00',
  ],
  [
    'half-hour interval through the repeated hour',
    'America/New_York',
    'Europe/Berlin',
    every(30),
    '2026-11-01T01:40-04:00',
    '2026-11-01T01:00-05:00',
  ],
  [
    'active Sunday window on the day clocks go back',
    'America/New_York',
    'Europe/Berlin',
    every(60, { ...window(9, 17), activeDays: [0] }),
    '2026-10-31T20:00-04:00',
    '2026-11-01T09:00-05:00',
  ],
  [
    'fixed time in Lord Howe’s half-hour gap',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    fixed('02:15'),
    '2026-10-04T01:00+10:30',
    '2026-10-04T02:30+11:00',
  ],
  [
    'cron time in Lord Howe’s half-hour gap',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    cron('15 2 * * *'),
    '2026-10-04T01:00+10:30',
    '2026-10-04T02:30+11:00',
  ],
  [
    'fixed time in Lord Howe’s repeated half hour',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    fixed('01:45'),
    '2026-04-05T01:46+11:00',
    '2026-04-06T01:45+10:30',
  ],
  [
    'hourly interval keeps an hour over Lord Howe’s half-hour gap',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    every(60),
    '2026-10-04T01:10+10:30',
    '2026-10-04T02:30+11:00',
  ],
  // Hourly slots count real hours from midnight, so after a half-hour change they fall on the half hour
  // until the next midnight aligns them again.
  [
    'Lord Howe window on the day of the change: real hours from midnight',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    every(60, window(9, 18)),
    '2026-10-03T18:05+10:30',
    '2026-10-04T09:30+11:00',
  ],
  [
    'Lord Howe window the day after: on the hour again',
    'Australia/Lord_Howe',
    'Europe/Berlin',
    every(60, window(9, 18)),
    '2026-10-04T17:40+11:00',
    '2026-10-05T09:00+11:00',
  ],
  [
    'Kolkata fixed time while New York changes its clocks',
    'Asia/Kolkata',
    'America/New_York',
    fixed('13:00'),
    '2026-03-08T12:00+05:30',
    '2026-03-08T13:00+05:30',
  ],
  [
    'Kolkata has 02:30 when New York has none',
    'Asia/Kolkata',
    'America/New_York',
    cron('30 2 * * *'),
    '2026-03-08T00:00+05:30',
    '2026-03-08T02:30+05:30',
  ],
  [
    'Kolkata window',
    'Asia/Kolkata',
    'America/New_York',
    every(60, window(9, 18)),
    '2026-03-08T18:05+05:30',
    '2026-03-09T09:00+05:30',
  ],
  [
    "no zone of its own: the machine's",
    '',
    'America/New_York',
    fixed('09:00'),
    '2026-03-10T08:00-04:00',
    '2026-03-10T09:00-04:00',
  ],
  [
    "a zone this machine does not know: the machine's",
    'Mars/Olympus',
    'Asia/Kolkata',
    fixed('09:00'),
    '2026-03-10T08:00+05:30',
    '2026-03-10T09:00+05:30',
  ],
];

describe('schedules in the pipeline’s time zone', () => {
  it.each(CASES)('%s (%s, machine in %s)', (_case, timeZone, machineZone, schedule, from, expected) => {
    const next = calculateNextRunTime({ schedule, timeZone }, Date.parse(from), machineZone);
    expect(onClock(next, isTimeZone(timeZone) ? timeZone : machineZone)).toBe(expected);
  });
});

describe('spread start', () => {
  const HOURLY = every(60, { spreadMinutes: 10 });
  const from = Date.parse('2026-03-10T10:10:00Z');

  it('delays every start of a pipeline by the same part of the spread, taken from its id', () => {
    const starts = (id: string) => {
      const runs = previewRuns({ id, schedule: HOURLY, timeZone: 'UTC' }, from, 'UTC', 3).runs;
      return runs.map((run) => run.at - Date.parse('2026-03-10T11:00:00Z'));
    };
    const delays = ['alpha', 'beta', 'gamma', 'delta'].map((id) => starts(id)[0]);
    for (const delay of delays) {
      expect(delay).toBeGreaterThanOrEqual(0);
      expect(delay).toBeLessThan(10 * 60_000);
    }
    // Different pipelines, different delays: that is what keeps them off the same second.
    expect(new Set(delays).size).toBeGreaterThan(1);
    // The same id gives the same delay at every start and at every computation (a restart).
    const alpha = starts('alpha');
    expect(alpha).toEqual([delays[0], delays[0] + 3_600_000, delays[0] + 7_200_000]);
  });

  it('skips no slot for the delay: computed within it, the delayed start still comes first', () => {
    const delay = previewRuns({ id: 'alpha', schedule: HOURLY }, from, 'UTC', 1).spreadMs;
    const slot = Date.parse('2026-03-10T11:00:00Z');
    expect(calculateNextRunTime({ id: 'alpha', schedule: HOURLY }, slot + 1, 'UTC')).toBe(slot + delay);
  });
});

describe('the schedule preview', () => {
  it('lists the next starts in the pipeline zone and marks the clock change between two of them', () => {
    const preview = previewRuns(
      { schedule: fixed('09:00'), timeZone: 'Europe/Berlin' },
      Date.parse('2026-03-27T10:00+01:00'),
      'Asia/Kolkata',
    );
    expect(preview.timeZone).toBe('Europe/Berlin');
    expect(preview.runs.map((run) => onClock(run.at, 'Europe/Berlin'))).toEqual([
      '2026-03-28T09:00+01:00',
      '2026-03-29T09:00+02:00',
      '2026-03-30T09:00+02:00',
      '2026-03-31T09:00+02:00',
      '2026-04-01T09:00+02:00',
    ]);
    expect(preview.runs.map((run) => run.clockChanges)).toEqual([
      [],
      [{ timeZone: 'Europe/Berlin', minutes: 60 }],
      [],
      [],
      [],
    ]);
  });

  it('marks the change of the machine’s clock too, and stops at a schedule that never runs', () => {
    const preview = previewRuns(
      { schedule: cron('0 12 * * *'), timeZone: 'Asia/Kolkata' },
      Date.parse('2026-11-01T00:00+05:30'),
      'America/New_York',
      2,
    );
    expect(preview.runs.map((run) => run.clockChanges)).toEqual([
      [{ timeZone: 'America/New_York', minutes: -60 }],
      [],
    ]);
    expect(previewRuns({ schedule: { mode: 'manual' } }, 0, 'UTC').runs).toEqual([]);
  });
});
