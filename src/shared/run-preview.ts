// The next few starts of a schedule as the scheduler will compute them, for the schedule editor's preview:
// after each start the scheduler looks for the next one from a minute later, and so does this.
import { calculateNextRunTime, pipelineZone, spreadDelayMs, type ScheduledPipeline } from './next-run.js';
import { effectiveTimeZone, zoneOf } from './time-zones.js';

const AFTER_FIRING_MS = 60_000;
export const PREVIEW_RUNS = 5;

/** A change of a zone's clocks between two starts: by how many minutes they moved (+60 in spring). */
export interface ClockChange {
  timeZone: string;
  minutes: number;
}

export interface PreviewRun {
  at: number;
  /** Clock changes of the pipeline's zone or the machine's since the previous start (or since `now`). */
  clockChanges: ClockChange[];
}

export interface RunPreview {
  /** The zone the schedule is read in. */
  timeZone: string;
  runs: PreviewRun[];
  /** The pipeline's own delay under "Spread the start"; 0 without one. */
  spreadMs: number;
}

export function previewRuns(
  pipeline: ScheduledPipeline,
  now: number,
  machineZone: string,
  count: number = PREVIEW_RUNS,
): RunPreview {
  const zone = pipelineZone(pipeline, machineZone);
  const zones = [...new Set([zone.name, effectiveTimeZone(machineZone, zone.name)])].map(zoneOf);
  const runs: PreviewRun[] = [];
  let previous = now;
  let from = now;
  while (runs.length < count) {
    const at = calculateNextRunTime(pipeline, from, machineZone);
    if (at === undefined) break;
    const clockChanges = zones
      .map((candidate) => ({
        timeZone: candidate.name,
        minutes: (candidate.offsetAt(at) - candidate.offsetAt(previous)) / 60_000,
      }))
      .filter((change) => change.minutes !== 0);
    runs.push({ at, clockChanges });
    previous = at;
    from = at + AFTER_FIRING_MS;
  }
  const spreadMs = spreadDelayMs(pipeline.id ?? '', pipeline.schedule?.spreadMinutes);
  return { timeZone: zone.name, runs, spreadMs };
}
