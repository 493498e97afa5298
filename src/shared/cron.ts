// Cron expressions of schedules: the standard five fields (minute, hour, day of month, month, day of week) with
// ranges, steps, lists and the names of months and weekdays, and the nicknames @hourly, @daily, @weekly,
// @monthly and @yearly. The library parses and matches them on the wall clock; which instant a matching wall
// time names, across daylight-saving changes, is decided here (see `nextCronRun`).
import { Cron } from 'croner';
import { messageOf } from './errors.js';
import { zoneOf, type Zone } from './time-zones.js';

/**
 * Matches are walked past while they name an instant not after `from`: the repeated hour when clocks turn back
 * (at most 60 one-minute matches in real zones) or a gap folded onto its end. A day of minutes bounds it.
 */
const MAX_MATCHES_WALKED = 1440;

const NICKNAMES: ReadonlySet<string> = new Set([
  '@yearly',
  '@annually',
  '@monthly',
  '@weekly',
  '@daily',
  '@midnight',
  '@hourly',
]);
const NAMES: ReadonlySet<string> = new Set(
  'JAN FEB MAR APR MAY JUN JUL AUG SEP OCT NOV DEC SUN MON TUE WED THU FRI SAT'.split(' '),
);
/** Digits, names, "*", "," "-" and "/"; the extensions of some cron dialects (L, W, #, ?) are not standard. */
const FIELD = /^[0-9A-Za-z*,/-]+$/;
const SINGLE_VALUE = /^[0-9]+$/;

export type CronCheck = { ok: true; cron: CronSchedule } | { ok: false; error: string };

export interface CronSchedule {
  readonly expression: string;
  /** The next wall-clock match strictly after `wall` (wall ms, see time-zones), or undefined when none. */
  nextWallMatch(wall: number): number | undefined;
}

const notCron = (expression: string, why?: string): CronCheck => ({
  ok: false,
  error: `Not a cron expression: ${expression}${why ? ` (${why})` : ''}`,
});

/** A library message without its class prefix: "Invalid value for minute: 61". */
const reasonOf = (error: unknown): string => messageOf(error).replace(/^CronPattern:\s*/, '');

/** Parsed expressions, so a scheduler walking many slots reads each one once; bounded for a typing user. */
const parsed = new Map<string, CronCheck>();
const MAX_PARSED = 200;

/** The expression read, or why it is refused, in the words a user is shown. */
export function parseCron(text: string): CronCheck {
  let check = parsed.get(text);
  if (!check) {
    if (parsed.size >= MAX_PARSED) parsed.clear();
    check = readCron(text);
    parsed.set(text, check);
  }
  return check;
}

function readCron(text: string): CronCheck {
  const expression = text.trim().replace(/\s+/g, ' ');
  if (expression === '') return notCron('""');
  const fields = expression.split(' ');
  if (fields.length === 1 && expression.startsWith('@')) {
    if (!NICKNAMES.has(expression.toLowerCase())) return notCron(expression);
  } else if (fields.length === 6 || fields.length === 7) {
    // A leading seconds field: one value still runs once a minute at most, but it is not the standard form.
    return SINGLE_VALUE.test(fields[0])
      ? notCron(expression, 'five fields: minute, hour, day of month, month, day of week')
      : { ok: false, error: 'Runs more often than once a minute' };
  } else if (fields.length !== 5) {
    return notCron(expression, 'five fields: minute, hour, day of month, month, day of week');
  }
  if (fields.length === 5) {
    for (const field of fields) {
      if (!FIELD.test(field)) return notCron(expression);
      const words = field.match(/[A-Za-z]+/g) ?? [];
      if (words.some((word) => !NAMES.has(word.toUpperCase()))) return notCron(expression);
    }
  }
  let job: Cron;
  try {
    // Read in UTC, the wall clock is matched with no daylight saving of its own.
    job = new Cron(expression.startsWith('@') ? expression.toLowerCase() : expression, {
      mode: '5-part',
      timezone: 'UTC',
      paused: true,
    });
  } catch (error) {
    return notCron(expression, reasonOf(error));
  }
  const nextWallMatch = (wall: number): number | undefined => job.nextRun(new Date(wall))?.getTime();
  // A date that no calendar has (the 30th of February) would leave the pipeline never running.
  if (nextWallMatch(Date.UTC(2000, 0, 1)) === undefined) return notCron(expression, 'it never runs');
  return { ok: true, cron: { expression, nextWallMatch } };
}

/**
 * The first instant after `from` at which the expression runs in `zone`. The wall clock is matched; a match in
 * the gap when clocks move forward runs once at the first instant after it (every match in the gap folds onto
 * that one instant), and a match in the hour that happens twice runs on its first pass only.
 */
export function nextCronRun(cron: CronSchedule, zone: Zone | string, from: number): number | undefined {
  const { wallOf, instantOf } = typeof zone === 'string' ? zoneOf(zone) : zone;
  let wall = wallOf(from);
  for (let walked = 0; walked < MAX_MATCHES_WALKED; walked += 1) {
    const match = cron.nextWallMatch(wall);
    if (match === undefined) return undefined;
    const instant = instantOf(match);
    if (instant > from) return instant;
    wall = match;
  }
  return undefined;
}
