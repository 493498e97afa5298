import { describe, expect, it } from 'vitest';
import type { AutoPollerStatus, Schedule } from '../../../shared/types/schedule.js';
import type { NextRunInput } from './status-lines.js';
import { chainInfo, heldRunLine, missedRunLine, nextRunLine, retryLine } from './status-lines.js';

// 10:00 local time, so the clock texts below read as written.
const NOW = new Date(2025, 2, 4, 10, 0).getTime();
const at = (minutesFromNow: number) => new Date(NOW + minutesFromNow * 60_000).toISOString();
const poller = (fields: Partial<AutoPollerStatus> = {}): AutoPollerStatus => ({
  running: true,
  lastPollAt: null,
  nextPollAt: null,
  intervalMinutes: 5,
  ...fields,
});

const input = (schedule: Schedule, fields: Partial<NextRunInput> = {}): NextRunInput => ({
  pipeline: { enabled: true, schedule },
  paused: false,
  projectPipelines: [
    { id: 'plan', name: 'Plan' },
    { id: 'nameless', name: '' },
  ],
  hasKembrelBoard: true,
  nextRunAt: null,
  autoPoller: undefined,
  now: NOW,
  locale: 'en-GB',
  ...fields,
});

describe('next-run indicator', () => {
  it.each<[string, NextRunInput, { text: string; tone: string } | null]>([
    [
      'disabled before everything',
      input({ mode: 'interval' }, { pipeline: { enabled: false, schedule: { mode: 'auto' } }, paused: true }),
      { text: 'Disabled', tone: 'muted' },
    ],
    [
      'paused before its next run',
      input({ mode: 'interval' }, { paused: true, nextRunAt: at(5) }),
      { text: 'Paused', tone: 'muted' },
    ],
    ['manual', input({ mode: 'manual' }), { text: 'Manual only', tone: 'muted' }],
    [
      'after, with delay and success only',
      input({ mode: 'after', afterPipelineId: 'plan', afterDelayMinutes: 5, afterOnSuccess: true }),
      { text: 'Runs after "Plan" after 5m delay (on success)', tone: 'muted' },
    ],
    [
      'after, plain',
      input({ mode: 'after', afterPipelineId: 'plan', afterDelayMinutes: 0 }),
      { text: 'Runs after "Plan"', tone: 'muted' },
    ],
    [
      'after a deleted pipeline',
      input({ mode: 'after', afterPipelineId: 'gone' }),
      { text: 'Trigger pipeline not found', tone: 'warning' },
    ],
    [
      'after a nameless pipeline',
      input({ mode: 'after', afterPipelineId: 'nameless' }),
      { text: 'Trigger pipeline not found', tone: 'warning' },
    ],
    [
      'auto without a board',
      input({ mode: 'auto' }, { hasKembrelBoard: false }),
      { text: 'Auto mode requires a linked kembrel board', tone: 'warning' },
    ],
    [
      'auto, poll interval missing, no next poll',
      input({ mode: 'auto' }, { autoPoller: poller({ intervalMinutes: 0 }) }),
      { text: 'Watching for new tasks (polls every 5m)', tone: 'muted' },
    ],
    [
      'auto, next check in under a minute',
      input({ mode: 'auto' }, { autoPoller: poller({ intervalMinutes: 10, nextPollAt: at(0.5) }) }),
      { text: 'Watching for new tasks (polls every 10m) · Next check in <1m', tone: 'muted' },
    ],
    [
      'auto, a past poll time rolled forward by whole intervals',
      input({ mode: 'auto' }, { autoPoller: poller({ nextPollAt: at(-12) }) }),
      { text: 'Watching for new tasks (polls every 5m) · Next check at 10:03 (3m)', tone: 'muted' },
    ],
    ['interval without a next run', input({ mode: 'interval' }), null],
    [
      'interval with a next run',
      input({ mode: 'interval' }, { nextRunAt: at(90) }),
      { text: 'Next run at 11:30 — in 1h 30m', tone: 'muted' },
    ],
    [
      'fixed, due',
      input({ mode: 'fixed' }, { nextRunAt: at(-1) }),
      { text: 'Next run at 9:59 — in due now', tone: 'muted' },
    ],
    // The page's clock reads Europe/Berlin in the tests.
    [
      'cron read in another zone than the page: told on that clock, with the zone',
      input({ mode: 'cron' }, { nextRunAt: at(90), nextRunZone: 'Asia/Kolkata' }),
      { text: 'Next run at 16:00 Asia/Kolkata — in 1h 30m', tone: 'muted' },
    ],
    [
      "read in the page's own zone: the time alone",
      input({ mode: 'cron' }, { nextRunAt: at(90), nextRunZone: 'Europe/Berlin' }),
      { text: 'Next run at 11:30 — in 1h 30m', tone: 'muted' },
    ],
  ])('%s', (_, given, expected) => {
    expect(nextRunLine(given)).toEqual(expected);
  });
});

describe('chain info', () => {
  const pipelines = [
    { id: 'plan', name: 'Plan', schedule: { mode: 'manual' } as Schedule },
    { id: 'build', name: 'Build', schedule: { mode: 'after', afterPipelineId: 'plan' } as Schedule },
    { id: 'review', name: 'Review', schedule: { mode: 'after', afterPipelineId: 'plan' } as Schedule },
    { id: 'ship', name: 'Ship', schedule: { mode: 'interval', afterPipelineId: 'plan' } as Schedule },
  ];

  it.each([
    ['a trigger with two dependants', 'plan', { mode: 'manual' }, { dependants: ['Build', 'Review'] }],
    [
      'a found trigger',
      'build',
      { mode: 'after', afterPipelineId: 'plan' },
      { trigger: { name: 'Plan' }, dependants: [] },
    ],
    [
      'a deleted trigger',
      'build',
      { mode: 'after', afterPipelineId: 'gone' },
      { trigger: { name: null }, dependants: [] },
    ],
    ['no chain at all', 'ship', { mode: 'interval', afterPipelineId: 'plan' }, { dependants: [] }],
  ] as const)('%s', (_, id, schedule, expected) => {
    expect(chainInfo({ id, schedule: schedule as Schedule }, pipelines)).toEqual(expected);
  });
});

describe('missed-run line', () => {
  it.each([
    [
      { at: new Date(2025, 2, 4, 3, 0).toISOString(), reason: 'asleep' as const },
      'Missed 03:00 (computer asleep)',
    ],
    [
      { at: new Date(2025, 2, 4, 9, 30).toISOString(), reason: 'not-running' as const },
      'Missed 09:30 (application not running)',
    ],
  ])('names the slot and the reason', (missed, text) => {
    expect(missedRunLine(missed, 'en-GB')).toEqual({ text, tone: 'warning' });
  });

  it('says nothing without a missed slot or with an unreadable time', () => {
    expect(missedRunLine(undefined, 'en-GB')).toBeNull();
    expect(missedRunLine({ at: 'yesterday', reason: 'asleep' }, 'en-GB')).toBeNull();
  });
});

describe('retry line', () => {
  it.each([
    ['a failed run whose retry is due', { retryAt: at(5) }, 3, 'Retry 1 of 3 in 5 min'],
    ['a failed retry whose next try is due', { attempt: 1, retryAt: at(0.5) }, 3, 'Retry 2 of 3 in 1 min'],
    ['a retry', { attempt: 2 }, 3, 'Retry 2 of 3'],
    ['a retry after the count was lowered', { attempt: 2 }, 1, 'Retry 2 of 2'],
    ['a failed run whose retry time passed', { retryAt: at(-1) }, 3, null],
    ['a first run', {}, 3, null],
  ])('%s', (_case, run, count, text) => {
    expect(retryLine(run, count, NOW)).toBe(text);
  });
});

describe('held slot line', () => {
  const held = { at: at(-30), reason: 'Paused: daily budget of $5.00 reached (resets at 00:00)' };
  it.each([
    [
      'no run since',
      undefined,
      'Held back at 09:30: Paused: daily budget of $5.00 reached (resets at 00:00)',
    ],
    [
      'a run before it',
      at(-90),
      'Held back at 09:30: Paused: daily budget of $5.00 reached (resets at 00:00)',
    ],
    ['a run since (the hold is over, or Run Now ran it)', at(-10), null],
  ])('with %s', (_, newestStartedAt, text) => {
    expect(heldRunLine(held, newestStartedAt, 'en-GB')).toEqual(
      text === null ? null : { text, tone: 'warning' },
    );
  });

  it('says nothing without a held slot', () => {
    expect(heldRunLine(undefined, undefined, 'en-GB')).toBeNull();
  });
});
