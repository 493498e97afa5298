import { describe, expect, it } from 'vitest';
import { nextCronRun, parseCron } from './cron.js';

/** The next `count` starts after `from` in UTC, as "YYYY-MM-DD HH:MM Ddd". */
function starts(expression: string, from: string, count: number): string[] {
  const check = parseCron(expression);
  if (!check.ok) throw new Error(check.error);
  const out: string[] = [];
  let at = Date.parse(from);
  for (let index = 0; index < count; index += 1) {
    const next = nextCronRun(check.cron, 'UTC', at);
    if (next === undefined) break;
    const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][new Date(next).getUTCDay()];
    out.push(`${new Date(next).toISOString().slice(0, 16).replace('T', ' ')} ${day}`);
    at = next;
  }
  return out;
}

describe('cron expressions', () => {
  it.each([
    [
      // Both day fields restricted: either one matching is enough, as in every standard cron.
      'day of month and day of week together run on either',
      '0 9 13 * 5',
      '2026-03-14T00:00Z',
      [
        '2026-03-20 09:00 Fri',
        '2026-03-27 09:00 Fri',
        '2026-04-03 09:00 Fri',
        '2026-04-10 09:00 Fri',
        '2026-04-13 09:00 Mon',
      ],
    ],
    [
      'a step of minutes starts again with each hour',
      '*/7 * * * *',
      '2026-03-10T10:50Z',
      ['2026-03-10 10:56 Tue', '2026-03-10 11:00 Tue', '2026-03-10 11:07 Tue'],
    ],
    ['29 February waits for a leap year', '0 0 29 2 *', '2026-03-01T00:00Z', ['2028-02-29 00:00 Tue']],
    [
      'names of months and weekdays, in either case, with a range and a list',
      '30 8 * jan,JUL Mon-Fri',
      '2026-06-30T12:00Z',
      ['2026-07-01 08:30 Wed', '2026-07-02 08:30 Thu', '2026-07-03 08:30 Fri', '2026-07-06 08:30 Mon'],
    ],
    [
      'a range with a step',
      '0 8-18/5 * * *',
      '2026-03-10T09:00Z',
      ['2026-03-10 13:00 Tue', '2026-03-10 18:00 Tue', '2026-03-11 08:00 Wed'],
    ],
    ['Sunday written as 7', '0 0 * * 7', '2026-03-10T00:00Z', ['2026-03-15 00:00 Sun']],
    ['@hourly', '@hourly', '2026-03-10T10:10Z', ['2026-03-10 11:00 Tue', '2026-03-10 12:00 Tue']],
    ['@daily', '@daily', '2026-03-10T10:10Z', ['2026-03-11 00:00 Wed']],
    ['@weekly', '@weekly', '2026-03-10T10:10Z', ['2026-03-15 00:00 Sun', '2026-03-22 00:00 Sun']],
    ['extra spaces between fields', '  0   9 * * *  ', '2026-03-10T10:10Z', ['2026-03-11 09:00 Wed']],
  ])('%s: %s', (_case, expression, from, expected) => {
    expect(starts(expression, from, expected.length)).toEqual(expected);
  });

  it.each([
    ['30 February never comes', '0 0 30 2 *', 'Not a cron expression: 0 0 30 2 * (it never runs)'],
    [
      'a minute out of range',
      '61 * * * *',
      'Not a cron expression: 61 * * * * (Invalid value for minute: 61)',
    ],
    [
      'four fields',
      '* * * *',
      'Not a cron expression: * * * * (five fields: minute, hour, day of month, month, day of week)',
    ],
    ['a seconds field with a step', '*/10 * * * * *', 'Runs more often than once a minute'],
    ['a seconds field of every second', '* * * * * *', 'Runs more often than once a minute'],
    [
      'a single seconds value is still not the standard form',
      '0 0 9 * * *',
      'Not a cron expression: 0 0 9 * * * (five fields: minute, hour, day of month, month, day of week)',
    ],
    ['words that are no names', 'a b c d e', 'Not a cron expression: a b c d e'],
    ['dialect extensions: last day', '0 0 L * *', 'Not a cron expression: 0 0 L * *'],
    ['dialect extensions: nth weekday', '0 0 * * 5#2', 'Not a cron expression: 0 0 * * 5#2'],
    ['dialect extensions: "?"', '0 0 ? * *', 'Not a cron expression: 0 0 ? * *'],
    ['a nickname no cron knows', '@reboot', 'Not a cron expression: @reboot'],
    ['nothing', '   ', 'Not a cron expression: ""'],
  ])('refuses %s', (_case, expression, error) => {
    expect(parseCron(expression)).toEqual({ ok: false, error });
  });
});
