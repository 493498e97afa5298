// The one reading, for core and UI alike, of values a hand-edited configuration file may hold in forms that
// validation never admits (see the loader's normalisation for what the store itself repairs).
import {
  DEFAULT_INTERVAL_MINUTES,
  DEFAULT_MAX_CONCURRENT_RUNS,
  DEFAULT_PROJECT_MAX_CONCURRENT,
} from './config-defaults.js';
import { buildRecord } from './record-fields.js';
import type { FixedTime } from './types/schedule.js';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A finite number, or a text that reads as one (" 30 "); anything else has no numeric reading. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Weekday numbers 0 (Sunday) to 6 of a list; undefined when the value is no list at all. */
export function weekdaysOf(value: unknown): number[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .map(readNumber)
    .filter((day): day is number => day !== undefined && Number.isInteger(day) && day >= 0 && day <= 6);
}

/** Hours are not range-checked, matching validation; only a shape the scheduler can split is required. */
const TIME_TEXT = /^\d{1,2}:\d{2}$/;

function fixedTimeOf(entry: unknown): FixedTime | undefined {
  if (typeof entry === 'string')
    return TIME_TEXT.test(entry) ? buildRecord<FixedTime>({ time: entry, days: undefined }) : undefined;
  if (!isRecord(entry) || typeof entry.time !== 'string' || !TIME_TEXT.test(entry.time)) return undefined;
  return buildRecord<FixedTime>({ time: entry.time, days: weekdaysOf(entry.days) });
}

/** The fixed times of a schedule; a bare "HH:MM" text counts as that time on every day, unreadable entries are skipped. */
export function fixedTimesOf(schedule: { fixedTimes?: unknown } | null | undefined): FixedTime[] {
  const entries = schedule?.fixedTimes;
  if (!Array.isArray(entries)) return [];
  return entries.map(fixedTimeOf).filter((entry): entry is FixedTime => entry !== undefined);
}

const wholeLimitOr = (value: unknown, fallback: number): number => {
  const parsed = readNumber(value);
  const whole = parsed === undefined ? 0 : Math.round(parsed);
  return whole >= 1 ? whole : fallback;
};

/** A project's own run limit; missing, zero or unreadable counts as 1 so its queue never stalls. */
export const projectMaxConcurrent = (
  project: { maxConcurrentPipelines?: unknown } | null | undefined,
): number => wholeLimitOr(project?.maxConcurrentPipelines, DEFAULT_PROJECT_MAX_CONCURRENT);

/** The global run limit; missing, zero or unreadable counts as the default. */
export const maxConcurrentRunsOf = (settings: { maxConcurrentRuns?: unknown } | null | undefined): number =>
  wholeLimitOr(settings?.maxConcurrentRuns, DEFAULT_MAX_CONCURRENT_RUNS);

/** An interval schedule's period in minutes; missing, zero, negative or unreadable counts as one hour. */
export function intervalMinutesOf(schedule: { intervalMinutes?: unknown } | null | undefined): number {
  const minutes = readNumber(schedule?.intervalMinutes);
  return minutes !== undefined && minutes > 0 ? minutes : DEFAULT_INTERVAL_MINUTES;
}
