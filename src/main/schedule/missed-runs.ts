// Slots that passed unrun, because the computer slept or the application was not running: which pipelines
// missed one, and whether a catch-up run may start now. Pure: every function takes its instants.
import {
  calculateNextRunTime,
  isInActiveTime,
  pipelineZone,
  type ScheduledPipeline,
} from '../../shared/next-run.js';

/** A gap between two ticks longer than this means the computer slept (ticks come every 15 seconds). */
export const SLEEP_GAP_MS = 2 * 60_000;
/** Catch-up runs start this far apart, so a start after a long pause does not fire everything at once. */
export const CATCH_UP_STAGGER_MS = 5_000;

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Interval and fixed schedules repeat within a week; a cron schedule may come once a month or a year (29
 * February aside), so slots are looked for up to a year and a day back.
 */
const LOOK_BACK_MS = 367 * DAY_MS;
/** Bounds the walk over a week of one-minute slots (a hand-edited interval, or cron's every minute). */
const MAX_SLOTS_WALKED = 8 * 1440;

/** The latest slot strictly after `from` and at or before `to`, or nothing when none fell in between. */
export function latestSlotBetween(
  pipeline: ScheduledPipeline,
  from: number,
  to: number,
  machineZone: string,
): number | undefined {
  // Looked back from `to` over a reach that doubles until a slot falls in it, so a schedule of every minute
  // walks the last hour's slots rather than a week of them.
  let slot: number | undefined;
  for (let reach = HOUR_MS; slot === undefined; reach *= 2) {
    const start = Math.max(from, to - Math.min(reach, LOOK_BACK_MS));
    const first = calculateNextRunTime(pipeline, start, machineZone);
    if (first !== undefined && first <= to) slot = first;
    else if (start === from || reach >= LOOK_BACK_MS) return undefined;
  }
  for (let walked = 0; walked < MAX_SLOTS_WALKED; walked += 1) {
    const next = calculateNextRunTime(pipeline, slot, machineZone);
    if (next === undefined || next > to || next <= slot) break;
    slot = next;
  }
  return slot;
}

/** Active days and hours count at the time of the catch-up, not of the slot that was missed. */
export function mayCatchUpNow(pipeline: ScheduledPipeline, now: number, machineZone: string): boolean {
  const { schedule } = pipeline;
  if (schedule.mode !== 'interval') return true;
  return isInActiveTime(schedule, pipelineZone(pipeline, machineZone), now);
}
