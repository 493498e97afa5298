import { describe, expect, it } from 'vitest';
import { formatDuration, formatHour, formatTime, formatTimeUntil, summaryPreview } from './format.js';

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [42_000, '42s'],
    [59_400, '59s'],
    [59_500, '1m 0s'],
    [187_000, '3m 7s'],
    [2 * 3_600_000 + 5_000, '120m 5s'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('formatTimeUntil', () => {
  it.each([
    [-5_000, 'due now'],
    [0, 'due now'],
    [29_000, 'due now'],
    [30_000, '1m'],
    [45 * 60_000, '45m'],
    [59 * 60_000 + 29_000, '59m'],
    [59 * 60_000 + 30_000, '1h'],
    [90 * 60_000, '1h 30m'],
    [120 * 60_000, '2h'],
    [25 * 3_600_000 + 60_000, '25h 1m'],
  ])('%i ms reads %s', (ms, text) => expect(formatTimeUntil(ms)).toBe(text));
});

describe('times of day in a locale', () => {
  it.each([
    ['en-US', '14:05', '2:05 PM'],
    ['en-US', '09:00', '9:00 AM'],
    ['de-DE', '09:05', '9:05'],
    ['de-DE', '14:05', '14:05'],
  ])('%s writes %s as %s', (locale, time, text) => expect(formatTime(time, locale)).toBe(text));

  it.each([
    ['en-US', 9, '9 AM'],
    ['en-US', 18, '6 PM'],
    ['en-GB', 18, '18'],
  ])('%s writes hour %i as %s', (locale, hour, text) => expect(formatHour(hour, locale)).toBe(text));
});

describe('summaryPreview', () => {
  it('drops Markdown marks and joins lines', () => {
    expect(summaryPreview('## Done\n**Fixed** `a_b` in [the | table]\r\nnext')).toBe(
      ' Done Fixed ab in the  table next',
    );
  });
});
