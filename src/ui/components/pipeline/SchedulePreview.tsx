// The next starts of the schedule being edited, as the scheduler will compute them: on the clock of the
// pipeline's zone and, when that is not the zone of the machine that runs the schedule, on the machine's too,
// with a note where the clocks of either change between two starts. It follows the editor's copy, so it
// changes as the user types.
import { Fragment } from 'react';
import { parseCron } from '../../../shared/cron.js';
import { previewRuns, type ClockChange } from '../../../shared/run-preview.js';
import { isTimeZone, machineTimeZone } from '../../../shared/time-zones.js';
import type { Schedule } from '../../../shared/types/schedule.js';
import { useCoreTimeZone } from '../../state/run-store.js';
import { formatInZone, formatMinutesSeconds } from './format.js';
import { useNow } from './useNow.js';

export interface SchedulePreviewProps {
  schedule: Schedule;
  /** The zone as stored or typed; empty for the machine's. */
  timeZone: string;
  /** The pipeline whose own start delay applies; absent for a template, whose pipelines each have their own. */
  pipelineId?: string;
}

const TIMED_MODES: ReadonlySet<string> = new Set(['interval', 'fixed', 'cron']);

function clockChangeText({ timeZone, minutes }: ClockChange): string {
  const amount = Math.abs(minutes) % 60 === 0 ? `${Math.abs(minutes) / 60} h` : `${Math.abs(minutes)} min`;
  return `Clocks go ${minutes > 0 ? 'forward' : 'back'} ${amount} in ${timeZone}`;
}

/** The machine's zone as its core tells it; this browser's until the core has answered. */
function useMachineZone(): string {
  const told = useCoreTimeZone();
  return told && isTimeZone(told) ? told : machineTimeZone();
}

export function SchedulePreview({ schedule, timeZone, pipelineId }: SchedulePreviewProps) {
  const timed = TIMED_MODES.has(schedule.mode);
  const now = useNow(timed);
  const machineZone = useMachineZone();
  if (!timed) return null;

  const cron = schedule.mode === 'cron' ? parseCron(schedule.cron ?? '') : undefined;
  const unknownZone = timeZone !== '' && !isTimeZone(timeZone);
  const preview = previewRuns({ id: pipelineId, schedule, timeZone }, now, machineZone);
  const showMachine = preview.timeZone !== machineZone;
  const spread = schedule.spreadMinutes ?? 0;

  return (
    <div
      data-testid="schedule-preview"
      className="flex flex-col gap-2 rounded-lg border border-line bg-surface-raised px-4 py-3"
    >
      <p className="text-sm font-medium text-fg">
        Next runs <span className="font-normal text-muted">in {preview.timeZone}</span>
      </p>
      {unknownZone && (
        <p role="alert" className="text-xs text-warning">
          Unknown time zone: {timeZone}. Until it is one, times are read on the machine's clock.
        </p>
      )}
      {cron && !cron.ok ? (
        <p role="alert" data-testid="preview-error" className="text-xs text-warning">
          {cron.error}
        </p>
      ) : preview.runs.length === 0 ? (
        <p className="text-xs text-muted">No runs: this schedule has no time that comes.</p>
      ) : (
        <ol className="flex flex-col gap-1 text-xs">
          {preview.runs.map((run) => (
            <Fragment key={run.at}>
              {run.clockChanges.map((change) => (
                <li key={change.timeZone} data-testid="preview-clock-change" className="text-warning">
                  {clockChangeText(change)}
                </li>
              ))}
              <li data-testid="preview-run" className="flex flex-wrap justify-between gap-x-4 tabular-nums">
                <span className="text-fg">{formatInZone(run.at, preview.timeZone)}</span>
                {showMachine && (
                  <span className="text-muted">
                    {formatInZone(run.at, machineZone)} on the machine ({machineZone})
                  </span>
                )}
              </li>
            </Fragment>
          ))}
        </ol>
      )}
      {spread > 0 && (
        <p data-testid="preview-spread" className="text-xs text-muted">
          {pipelineId === undefined
            ? `Each pipeline of this template starts up to ${spread} min after each time, by a delay of its own.`
            : `Starts ${formatMinutesSeconds(preview.spreadMs)} after each time (its own delay within ${spread} min), included above.`}
        </p>
      )}
    </div>
  );
}
