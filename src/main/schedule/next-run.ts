// When an interval or fixed-time pipeline runs next. Pure: every function takes `now` (epoch milliseconds)
// and works in local time. Values come from a file that may have been edited by hand, so every field is read
// through the tolerant readers and every loop has a fixed bound.
import {
  fixedTimesOf,
  intervalMinutesOf,
  isRecord,
  readNumber,
  weekdaysOf,
} from '../../shared/config-readers.js';
import type { ResolvedPipeline, Schedule } from '../../shared/types.js';

const MINUTE_MS = 60_000;
const MINUTES_PER_DAY = 1440;
const MINUTES_PER_WEEK = 7 * MINUTES_PER_DAY;
/** Fixed times look at today and the seven days after it, so a weekly time is always found. */
const FIXED_DAY_OFFSETS = 7;

type IntervalFields = Pick<Schedule, 'intervalMinutes' | 'offsetMinutes' | 'activeWindow' | 'activeDays'>;

/** Whole minutes, at least one, so the slots are minutes of the day and the tries stay bounded. */
const wholeInterval = (schedule: IntervalFields): number =>
  Math.max(1, Math.round(intervalMinutesOf(schedule)));

/** An offset at or beyond the interval (or below zero) leaves no slot as written; it is read modulo the interval. */
function offsetWithin(schedule: IntervalFields, interval: number): number {
  const offset = Math.round(readNumber(schedule.offsetMinutes) ?? 0);
  return ((offset % interval) + interval) % interval;
}

/** The first slot strictly after the current minute: the current minute never qualifies, even at its first second. */
export function alignToNextOffset(now: number, intervalMinutes: number, offsetMinutes: number): Date {
  const base = new Date(now);
  base.setSeconds(0, 0);
  const minuteOfDay = base.getHours() * 60 + base.getMinutes();
  const remainder = minuteOfDay % intervalMinutes;
  const target =
    remainder < offsetMinutes
      ? minuteOfDay - remainder + offsetMinutes
      : minuteOfDay - remainder + intervalMinutes + offsetMinutes;
  if (target < MINUTES_PER_DAY) {
    return new Date(base.getFullYear(), base.getMonth(), base.getDate(), 0, target);
  }
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + 1, 0, offsetMinutes);
}

/** Enough tries to walk a whole week of slots, plus one. */
export const allowedTries = (intervalMinutes: number): number =>
  Math.ceil(MINUTES_PER_WEEK / intervalMinutes) + 1;

export function isDayAllowed(date: Date, activeDays: unknown): boolean {
  const days = weekdaysOf(activeDays);
  return !days || days.length === 0 || days.includes(date.getDay());
}

export function isInActiveWindow(date: Date, activeWindow: unknown): boolean {
  if (!isRecord(activeWindow)) return true;
  const start = readNumber(activeWindow.startHour) ?? 0;
  const end = readNumber(activeWindow.endHour) ?? 0;
  const hour = date.getHours();
  if (start === end) return false;
  if (start < end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

export function calculateNextInterval(schedule: IntervalFields, now: number): number | undefined {
  const interval = wholeInterval(schedule);
  const offset = offsetWithin(schedule, interval);
  // Later candidates add elapsed time rather than aligning again; the next computation re-aligns.
  let candidate = alignToNextOffset(now, interval, offset).getTime();
  for (let tries = allowedTries(interval); tries > 0; tries -= 1) {
    const date = new Date(candidate);
    // In the hour repeated when clocks go back, a local slot can name the earlier, already passed pass of it.
    const upcoming = candidate > now;
    if (
      upcoming &&
      isDayAllowed(date, schedule.activeDays) &&
      isInActiveWindow(date, schedule.activeWindow)
    ) {
      return candidate;
    }
    candidate += interval * MINUTE_MS;
  }
  return undefined;
}

export function calculateNextFixed(schedule: Pick<Schedule, 'fixedTimes'>, now: number): number | undefined {
  const today = new Date(now);
  let earliest: number | undefined;
  for (const entry of fixedTimesOf(schedule)) {
    const [hours, minutes] = entry.time.split(':').map(Number);
    for (let offset = 0; offset <= FIXED_DAY_OFFSETS; offset += 1) {
      const candidate = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + offset,
        hours,
        minutes,
      );
      if (candidate.getTime() <= now) continue;
      if (!isDayAllowed(candidate, entry.days)) continue;
      if (earliest === undefined || candidate.getTime() < earliest) earliest = candidate.getTime();
      break;
    }
  }
  return earliest;
}

/** Nothing for the modes the scheduler does not start ("manual", "after", "auto") and for unknown ones. */
export function calculateNextRunTime(
  pipeline: Pick<ResolvedPipeline, 'schedule'>,
  now: number,
): number | undefined {
  const schedule: unknown = pipeline.schedule;
  if (!isRecord(schedule)) return undefined;
  const next =
    schedule.mode === 'interval'
      ? calculateNextInterval(schedule as IntervalFields, now)
      : schedule.mode === 'fixed'
        ? calculateNextFixed(schedule as Pick<Schedule, 'fixedTimes'>, now)
        : undefined;
  return next !== undefined && Number.isFinite(next) ? next : undefined;
}

/** A local instant as "HH:MM". */
export function localHourMinute(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
