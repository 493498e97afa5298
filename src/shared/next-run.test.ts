import { describe, expect, it } from 'vitest';
import type { Schedule } from './types/schedule.js';
import { calculateNextRunTime } from './next-run.js';

// The test process reads its clock in Europe/Berlin (set for every test run); these cases are in its zone.
/** Epoch milliseconds of a local wall-clock time written "YYYY-MM-DD HH:MM[:SS[.mmm]]" (or with an offset). */
const local = (text: string): number => new Date(text.replace(' ', 'T')).getTime();

/** A local instant as "Ddd YYYY-MM-DD HH:MM". */
function localText(ms: number | undefined): string | null {
  if (ms === undefined) return null;
  const date = new Date(ms);
  const pad = (value: number): string => String(value).padStart(2, '0');
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][date.getDay()];
  return `${day} ${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const interval = (fields: Record<string, unknown>): Schedule => ({ mode: 'interval', ...fields }) as Schedule;
const fixed = (fixedTimes: unknown): Schedule => ({ mode: 'fixed', fixedTimes }) as Schedule;

// 2026-03-10 is a Tuesday; 2026-03-08 and 2026-03-29 are Sundays. Berlin moves its clocks from 02:00 to
// 03:00 on 2026-03-29.
describe('calculateNextRunTime', () => {
  it.each([
    [
      'offset ahead in the hour',
      interval({ intervalMinutes: 60, offsetMinutes: 30 }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 10:30',
    ],
    [
      'the slot minute itself never qualifies',
      interval({ intervalMinutes: 60, offsetMinutes: 30 }),
      '2026-03-10 10:30:20',
      'Tue 2026-03-10 11:30',
    ],
    [
      'offset passed in the hour',
      interval({ intervalMinutes: 60, offsetMinutes: 30 }),
      '2026-03-10 10:40',
      'Tue 2026-03-10 11:30',
    ],
    [
      'hourly across midnight',
      interval({ intervalMinutes: 60, offsetMinutes: 0 }),
      '2026-03-10 23:30',
      'Wed 2026-03-11 00:00',
    ],
    [
      'daily interval',
      interval({ intervalMinutes: 1440, offsetMinutes: 0 }),
      '2026-03-10 10:10',
      'Wed 2026-03-11 00:00',
    ],
    ['twice a day, morning', interval({ intervalMinutes: 720 }), '2026-03-10 00:00', 'Tue 2026-03-10 12:00'],
    [
      'twice a day, afternoon',
      interval({ intervalMinutes: 720 }),
      '2026-03-10 12:30',
      'Wed 2026-03-11 00:00',
    ],
    ['missing interval counts as an hour', interval({}), '2026-03-10 10:10', 'Tue 2026-03-10 11:00'],
    [
      'interval 0 counts as an hour',
      interval({ intervalMinutes: 0, offsetMinutes: 15 }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 10:15',
    ],
    [
      'window: after its end, the next morning',
      interval({ activeWindow: { startHour: 9, endHour: 18 } }),
      '2026-03-10 18:05',
      'Wed 2026-03-11 09:00',
    ],
    [
      'window: the end hour itself never runs',
      interval({ activeWindow: { startHour: 9, endHour: 18 } }),
      '2026-03-10 17:10',
      'Wed 2026-03-11 09:00',
    ],
    [
      'window: the start hour runs',
      interval({ activeWindow: { startHour: 9, endHour: 18 } }),
      '2026-03-10 08:30',
      'Tue 2026-03-10 09:00',
    ],
    [
      'window across midnight: last slot',
      interval({ activeWindow: { startHour: 22, endHour: 6 } }),
      '2026-03-10 04:10',
      'Tue 2026-03-10 05:00',
    ],
    [
      'window across midnight: 06:00 skipped',
      interval({ activeWindow: { startHour: 22, endHour: 6 } }),
      '2026-03-10 05:10',
      'Tue 2026-03-10 22:00',
    ],
    [
      'window across midnight: after midnight',
      interval({ activeWindow: { startHour: 22, endHour: 6 } }),
      '2026-03-10 23:10',
      'Wed 2026-03-11 00:00',
    ],
    [
      'window with equal hours admits nothing',
      interval({ activeWindow: { startHour: 8, endHour: 8 } }),
      '2026-03-10 10:10',
      null,
    ],
    ['null window: all hours', interval({ activeWindow: null }), '2026-03-10 03:10', 'Tue 2026-03-10 04:00'],
    [
      'active days: Monday only, computed on a Tuesday',
      interval({ activeDays: [1] }),
      '2026-03-10 10:10',
      'Mon 2026-03-16 00:00',
    ],
    [
      'active days and window together',
      interval({ activeDays: [3], activeWindow: { startHour: 9, endHour: 10 } }),
      '2026-03-10 10:10',
      'Wed 2026-03-11 09:00',
    ],
    [
      'empty active days: every day',
      interval({ activeDays: [] }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 11:00',
    ],
    [
      'daylight saving: a slot in the skipped hour',
      interval({ intervalMinutes: 60, offsetMinutes: 30 }),
      '2026-03-29 01:40',
      'Sun 2026-03-29 03:30',
    ],
    [
      'daylight saving: window walked through the change',
      interval({ activeWindow: { startHour: 9, endHour: 18 } }),
      '2026-03-28 18:05',
      'Sun 2026-03-29 09:00',
    ],
    [
      'hand-edited: offset not below the interval is read modulo it',
      interval({ intervalMinutes: 60, offsetMinutes: 90 }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 10:30',
    ],
    [
      'hand-edited: negative offset',
      interval({ intervalMinutes: 60, offsetMinutes: -15 }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 10:45',
    ],
    [
      'hand-edited: numbers as texts and NaN',
      interval({
        intervalMinutes: '30',
        offsetMinutes: Number.NaN,
        activeWindow: { startHour: '9', endHour: 'late' },
      }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 10:30',
    ],
    [
      'hand-edited: unreadable interval counts as an hour',
      interval({ intervalMinutes: 'often' }),
      '2026-03-10 10:10',
      'Tue 2026-03-10 11:00',
    ],
    [
      'hand-edited: a fraction of a minute still ends',
      interval({ intervalMinutes: 0.001, activeWindow: { startHour: 3, endHour: 3 } }),
      '2026-03-10 10:10',
      null,
    ],
    [
      'fixed: later today',
      fixed([{ time: '09:00' }, { time: '17:00' }]),
      '2026-03-10 12:00',
      'Tue 2026-03-10 17:00',
    ],
    [
      'fixed: exactly at a time gives the next one',
      fixed([{ time: '09:00' }, { time: '17:00' }]),
      '2026-03-10 17:00:00.000',
      'Wed 2026-03-11 09:00',
    ],
    [
      'fixed: Sunday only, computed on a Sunday after it',
      fixed([{ time: '09:00', days: [0] }]),
      '2026-03-08 10:00',
      'Sun 2026-03-15 09:00',
    ],
    [
      'fixed: Sunday only, computed on a Sunday before it',
      fixed([{ time: '09:00', days: [0] }]),
      '2026-03-08 08:00',
      'Sun 2026-03-08 09:00',
    ],
    [
      'fixed: empty days means every day',
      fixed([{ time: '09:00', days: [] }]),
      '2026-03-10 10:00',
      'Wed 2026-03-11 09:00',
    ],
    [
      'fixed: 10:01 is skipped after 10:00 fired',
      fixed([{ time: '10:00' }, { time: '10:01' }]),
      '2026-03-10 10:01:05',
      'Wed 2026-03-11 10:00',
    ],
    [
      'fixed: daylight saving, a time in the skipped hour runs when the clocks read the gap end',
      fixed([{ time: '02:30' }]),
      '2026-03-29 01:00',
      'Sun 2026-03-29 03:00',
    ],
    ['fixed: no times', fixed([]), '2026-03-10 10:00', null],
    [
      'hand-edited: bare "HH:MM" texts',
      fixed(['08:15', '20:45']),
      '2026-03-10 10:00',
      'Tue 2026-03-10 20:45',
    ],
    [
      'hand-edited: unreadable entries skipped',
      fixed(['soon', { time: 7 }, null, { time: '11:00' }]),
      '2026-03-10 10:00',
      'Tue 2026-03-10 11:00',
    ],
    ['hand-edited: fixed times not a list', fixed('09:00'), '2026-03-10 10:00', null],
    ['manual mode', { mode: 'manual' } as Schedule, '2026-03-10 10:00', null],
    ['after mode', { mode: 'after', afterPipelineId: 'x' } as Schedule, '2026-03-10 10:00', null],
    ['auto mode', { mode: 'auto', intervalMinutes: 5 } as Schedule, '2026-03-10 10:00', null],
    [
      'hand-edited: unknown mode',
      { mode: 'hourly', intervalMinutes: 60 } as unknown as Schedule,
      '2026-03-10 10:00',
      null,
    ],
  ])('%s', (_case, schedule, now, expected) => {
    expect(localText(calculateNextRunTime({ schedule }, local(now)))).toBe(expected);
  });

  // Berlin turns its clocks back from 03:00 to 02:00 on 2026-10-25, so 02:00-02:59 happens twice; the
  // instants below lie in the second pass (+01:00), where the local slot names the first pass too.
  it.each([
    ['every 15 minutes', interval({ intervalMinutes: 15 }), '2026-10-25 02:10+01:00'],
    ['hourly with an offset', interval({ intervalMinutes: 60, offsetMinutes: 30 }), '2026-10-25 02:10+01:00'],
    ['every 45 minutes', interval({ intervalMinutes: 45 }), '2026-10-25 02:10+01:00'],
  ])('in the repeated hour, %s runs next after now and within one interval', (_case, schedule, now) => {
    const from = local(now);
    const next = calculateNextRunTime({ schedule }, from)!;
    expect(next).toBeGreaterThan(from);
    expect(next - from).toBeLessThanOrEqual(schedule.intervalMinutes! * 60_000);
  });

  it('keeps a daily slot at local midnight on both sides of the daylight-saving change', () => {
    const daily = interval({ intervalMinutes: 1440 });
    const first = calculateNextRunTime({ schedule: daily }, local('2026-03-28 10:10'))!;
    // After a firing the next time is computed from a minute later, which aligns to midnight again.
    const second = calculateNextRunTime({ schedule: daily }, first + 60_000)!;
    expect([localText(first), localText(second)]).toEqual(['Sun 2026-03-29 00:00', 'Mon 2026-03-30 00:00']);
    expect(second - first).toBe(23 * 3_600_000);
  });
});
