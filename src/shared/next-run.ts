// When an interval, fixed-time or cron pipeline runs next. Pure: every function takes `now` (epoch
// milliseconds) and the zone the machine's clock reads in; the core and the schedule editor's preview compute
// with the same code. Times are read in the pipeline's own zone, or the machine's when it names none. Values
// come from a file that may have been edited by hand, so every field is read through the tolerant readers and
// every loop has a fixed bound.
//
// Daylight saving: a fixed time or cron match that does not exist that day (02:30 when clocks spring forward)
// runs once at the first instant after the gap; one that happens twice (clocks turned back) runs on its first
// pass only. Interval slots are counted in elapsed time from the zone's midnight, so their spacing stays the
// same in real time across a change, and the next midnight aligns them again.
import { fixedTimesOf, intervalMinutesOf, isRecord, readNumber, weekdaysOf } from './config-readers.js';
import { nextCronRun, parseCron } from './cron.js';
import {
  effectiveTimeZone,
  machineTimeZone,
  wallMidnight,
  wallParts,
  zoneOf,
  type Zone,
} from './time-zones.js';
import type { ResolvedPipeline } from './types/config.js';
import type { Schedule } from './types/schedule.js';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const MINUTES_PER_WEEK = 7 * 1440;
/** Fixed times look at today and the seven days after it, so a weekly time is always found. */
const FIXED_DAY_OFFSETS = 7;
/** A walk may pass this many day starts without trying a slot (an offset beyond a short day). */
const DAY_STARTS_WALKED = 9;

type IntervalFields = Pick<Schedule, 'intervalMinutes' | 'offsetMinutes' | 'activeWindow' | 'activeDays'>;

/** What the computation reads of a pipeline; `timeZone` empty or absent is the machine's zone. */
export type ScheduledPipeline = Pick<ResolvedPipeline, 'schedule'> &
  Partial<Pick<ResolvedPipeline, 'id' | 'timeZone'>>;

/** Whole minutes, at least one, so the slots are whole minutes and the tries stay bounded. */
const wholeInterval = (schedule: IntervalFields): number =>
  Math.max(1, Math.round(intervalMinutesOf(schedule)));

/** An offset at or beyond the interval (or below zero) leaves no slot as written; it is read modulo the interval. */
function offsetWithin(schedule: IntervalFields, interval: number): number {
  const offset = Math.round(readNumber(schedule.offsetMinutes) ?? 0);
  return ((offset % interval) + interval) % interval;
}

/** Enough tries to walk a whole week of slots, plus one. */
export const allowedTries = (intervalMinutes: number): number =>
  Math.ceil(MINUTES_PER_WEEK / intervalMinutes) + 1;

export function isDayAllowed(weekday: number, activeDays: unknown): boolean {
  const days = weekdaysOf(activeDays);
  return !days || days.length === 0 || days.includes(weekday);
}

export function isInActiveWindow(hour: number, activeWindow: unknown): boolean {
  if (!isRecord(activeWindow)) return true;
  const start = readNumber(activeWindow.startHour) ?? 0;
  const end = readNumber(activeWindow.endHour) ?? 0;
  if (start === end) return false;
  if (start < end) return hour >= start && hour < end;
  return hour >= start || hour < end;
}

/** Whether an instant lies on an active day and in the active hours of an interval schedule, in its zone. */
export function isInActiveTime(schedule: IntervalFields, zone: Zone, at: number): boolean {
  const { weekday, hour } = wallParts(zone.wallOf(at));
  return isDayAllowed(weekday, schedule.activeDays) && isInActiveWindow(hour, schedule.activeWindow);
}

/** One wall-clock day of the zone, by the instants it starts and ends at (23 or 25 hours on a change). */
interface Day {
  wall: number;
  start: number;
  end: number;
}

const dayOf = (zone: Zone, wallStart: number): Day => ({
  wall: wallStart,
  start: zone.instantOf(wallStart),
  end: zone.instantOf(wallStart + DAY_MS),
});

export function calculateNextInterval(schedule: IntervalFields, zone: Zone, now: number): number | undefined {
  const interval = wholeInterval(schedule);
  const offset = offsetWithin(schedule, interval);
  let day = dayOf(zone, wallMidnight(zone.wallOf(now)));
  // The first slot strictly after the current minute: the current minute never qualifies, even at its first
  // second. Minutes count elapsed time since the day began.
  const elapsed = Math.floor((now - day.start) / MINUTE_MS);
  const remainder = elapsed % interval;
  const target = elapsed - remainder + (remainder < offset ? offset : interval + offset);
  let candidate = day.start + target * MINUTE_MS;
  for (let tries = allowedTries(interval) + DAY_STARTS_WALKED; tries > 0; tries -= 1) {
    if (candidate >= day.end) {
      day = dayOf(zone, day.wall + DAY_MS);
      candidate = day.start + offset * MINUTE_MS;
      continue;
    }
    if (candidate > now && isInActiveTime(schedule, zone, candidate)) return candidate;
    candidate += interval * MINUTE_MS;
  }
  return undefined;
}

export function calculateNextFixed(
  schedule: Pick<Schedule, 'fixedTimes'>,
  zone: Zone,
  now: number,
): number | undefined {
  const today = wallMidnight(zone.wallOf(now));
  let earliest: number | undefined;
  for (const entry of fixedTimesOf(schedule)) {
    const [hours, minutes] = entry.time.split(':').map(Number);
    for (let offset = 0; offset <= FIXED_DAY_OFFSETS; offset += 1) {
      // Hours are not range-checked: "25:00" is one in the morning of the day after, as Date.UTC reads it.
      const wall = Date.UTC(1970, 0, 1, hours, minutes) + today + offset * DAY_MS;
      const candidate = zone.instantOf(wall);
      // In the repeated hour this is the first pass; once that has passed, the time is done for the day.
      if (candidate <= now) continue;
      if (!isDayAllowed(wallParts(wall).weekday, entry.days)) continue;
      if (earliest === undefined || candidate < earliest) earliest = candidate;
      break;
    }
  }
  return earliest;
}

export function calculateNextCron(
  schedule: Pick<Schedule, 'cron'>,
  zone: Zone,
  now: number,
): number | undefined {
  if (typeof schedule.cron !== 'string') return undefined;
  const check = parseCron(schedule.cron);
  return check.ok ? nextCronRun(check.cron, zone, now) : undefined;
}

/** The zone a pipeline's times are read in: its own, or the machine's when it names none it can use. */
export const pipelineZone = (
  pipeline: Partial<Pick<ResolvedPipeline, 'timeZone'>>,
  machineZone: string,
): Zone => zoneOf(effectiveTimeZone(pipeline.timeZone, machineZone));

/** 32-bit FNV-1a: the same number for the same id on every machine and every start. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * How long after each of its times a pipeline starts, under "Spread the start by up to N minutes": whole
 * seconds below N minutes, derived from its id so that a restart keeps it.
 */
export function spreadDelayMs(pipelineId: string, spreadMinutes: unknown): number {
  const minutes = readNumber(spreadMinutes);
  if (minutes === undefined || minutes <= 0 || pipelineId === '') return 0;
  const seconds = Math.round(minutes * 60);
  return seconds > 0 ? (hashOf(pipelineId) % seconds) * 1000 : 0;
}

/** The schedule's own time after `now`, without the spread. */
function nextSlot(schedule: Record<string, unknown>, zone: Zone, now: number): number | undefined {
  switch (schedule.mode) {
    case 'interval':
      return calculateNextInterval(schedule as IntervalFields, zone, now);
    case 'fixed':
      return calculateNextFixed(schedule as Pick<Schedule, 'fixedTimes'>, zone, now);
    case 'cron':
      return calculateNextCron(schedule as Pick<Schedule, 'cron'>, zone, now);
    default:
      return undefined;
  }
}

/**
 * The next start after `now`. Nothing for the modes the scheduler does not start ("manual", "after", "auto")
 * and for unknown ones. The spread shifts every time of the schedule by the pipeline's own delay, so the times
 * keep their order and none is skipped for it.
 */
export function calculateNextRunTime(
  pipeline: ScheduledPipeline,
  now: number,
  machineZone: string = machineTimeZone(),
): number | undefined {
  const schedule: unknown = pipeline.schedule;
  if (!isRecord(schedule)) return undefined;
  const delay = spreadDelayMs(pipeline.id ?? '', schedule.spreadMinutes);
  const slot = nextSlot(schedule, pipelineZone(pipeline, machineZone), now - delay);
  return slot !== undefined && Number.isFinite(slot) ? slot + delay : undefined;
}

/** An instant as "HH:MM" on the clock of a zone. */
export function hourMinuteIn(ms: number, zone: Zone): string {
  const { hour, minute } = wallParts(zone.wallOf(ms));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(hour)}:${pad(minute)}`;
}
