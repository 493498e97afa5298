import type { Schedule, ScheduleMode } from '../../../shared/types/schedule.js';
import { DEFAULT_INTERVAL_MINUTES } from '../../../shared/config-defaults.js';
import { LIMITS, clampToRange } from '../../../shared/limits.js';
import { NumberField, RadioGroup, SelectField, TextField, Toggle } from '../shared/index.js';
import { DayOfWeekPicker } from './DayOfWeekPicker.js';
import { FixedTimesList } from './FixedTimesList.js';
import { formatHour } from './format.js';
import { SchedulePreview } from './SchedulePreview.js';
import { TimeZoneField } from './TimeZoneField.js';

export const INTERVAL_PRESETS = [
  { value: 15, label: '15 min' },
  { value: 30, label: '30 min' },
  { value: 60, label: '1 hour' },
  { value: 120, label: '2 hours' },
  { value: 240, label: '4 hours' },
  { value: 480, label: '8 hours' },
  { value: 720, label: '12 hours' },
  { value: 1440, label: '24 hours' },
] as const;

export const OFFSET_PRESETS = [
  { value: 0, label: ':00' },
  { value: 15, label: ':15' },
  { value: 30, label: ':30' },
  { value: 45, label: ':45' },
] as const;

export const DEFAULT_ACTIVE_WINDOW = { startHour: 9, endHour: 18 } as const;

/** What a schedule switched to "cron" starts with when it has no expression yet: weekdays at nine. */
export const DEFAULT_CRON = '0 9 * * 1-5';

export const CRON_HINT = 'minute hour day month weekday, or @hourly, @daily, @weekly';

export interface PipelineOption {
  id: string;
  name: string;
}

export interface ScheduleConfigProps {
  schedule: Schedule;
  /** Keep the change without sending it (typing in a number field). */
  onEdit: (schedule: Schedule) => void;
  /** Send the change at once (choices and switches). */
  onCommit: (schedule: Schedule) => void;
  /** The user left a number field. */
  onLeaveField: () => void;
  botId: string;
  pipelines: readonly PipelineOption[];
  currentPipelineId: string;
  hasKembrelBoard?: boolean;
  /** The zone the schedule's times are read in, as stored or typed; empty for the machine's. */
  timeZone: string;
  /** Every keystroke in the zone field; leaving it is `onLeaveField`. */
  onTimeZoneChange: (timeZone: string) => void;
  /** The pipeline whose own start delay the preview shows; absent for a template. */
  spreadPipelineId?: string;
}

const asOptions = (presets: readonly { value: number; label: string }[]) =>
  presets.map(({ value, label }) => ({ value: String(value), label }));

/** A stored interval that is no preset, such as 90 from a hand-edited file: "90 min", "3 hours". */
const intervalLabel = (minutes: number): string =>
  minutes % 60 === 0 && minutes >= 120 ? `${minutes / 60} hours` : `${minutes} min`;

/** A stored offset that is no preset: ":07", or "75 min" past the hour for long intervals. */
const offsetLabel = (minutes: number): string =>
  minutes < 60 ? `:${String(minutes).padStart(2, '0')}` : `${minutes} min`;

/** The presets, with the stored value among them in order when it is none of them. */
function withStored(presets: readonly { value: number; label: string }[], stored: number, label: string) {
  const options = presets.some((p) => p.value === stored)
    ? [...presets]
    : [...presets, { value: stored, label }];
  return asOptions(options.sort((a, b) => a.value - b.value));
}

/** The interval choices: the presets, and the stored interval when it is none of them. */
export const intervalOptions = (interval: number) =>
  withStored(INTERVAL_PRESETS, interval, intervalLabel(interval));

/** The offsets the core keeps for an interval (below it), and the stored offset when it is none of them. */
export const offsetOptions = (interval: number, offset: number) =>
  withStored(
    OFFSET_PRESETS.filter((p) => p.value < interval),
    offset,
    offsetLabel(offset),
  );

/** A new interval with an offset it can hold: the core keeps offsets below the interval. */
export function withInterval(schedule: Schedule, intervalMinutes: number): Partial<Schedule> {
  const offset = schedule.offsetMinutes ?? 0;
  if (offset < intervalMinutes) return { intervalMinutes };
  const fitting = OFFSET_PRESETS.filter((p) => p.value < intervalMinutes).at(-1)?.value ?? 0;
  return { intervalMinutes, offsetMinutes: fitting };
}

const TIMED_MODES: ReadonlySet<ScheduleMode> = new Set(['interval', 'fixed', 'cron']);

const MODE_OPTIONS: { value: ScheduleMode; label: string }[] = [
  { value: 'manual', label: 'Manual' },
  { value: 'interval', label: 'Interval' },
  { value: 'fixed', label: 'Fixed Times' },
  { value: 'cron', label: 'Cron' },
  { value: 'after', label: 'After Pipeline' },
  { value: 'auto', label: 'Auto' },
];

function DashedNote({ children }: { children: string }) {
  return (
    <p className="rounded-lg border border-dashed border-line-strong px-4 py-3 text-sm text-muted">
      {children}
    </p>
  );
}

export function ScheduleConfig({
  schedule,
  onEdit,
  onCommit,
  onLeaveField,
  botId,
  pipelines,
  currentPipelineId,
  hasKembrelBoard,
  timeZone,
  onTimeZoneChange,
  spreadPipelineId,
}: ScheduleConfigProps) {
  // Every notification carries the whole schedule; members of other modes stay for switching back.
  const commit = (change: Partial<Schedule>) => onCommit({ ...schedule, ...change });
  const edit = (change: Partial<Schedule>) => onEdit({ ...schedule, ...change });
  const activeWindow = schedule.activeWindow;
  const interval = schedule.intervalMinutes ?? DEFAULT_INTERVAL_MINUTES;
  const noBotId = botId === '';

  return (
    <div className="flex flex-col gap-4">
      <RadioGroup
        label="Schedule Mode"
        hint={noBotId ? 'Auto requires agent bot ID' : undefined}
        value={schedule.mode}
        onChange={(mode) =>
          // A cron schedule is stored only with an expression that reads, so it starts with one.
          commit(mode === 'cron' ? { mode, cron: schedule.cron ?? DEFAULT_CRON } : { mode })
        }
        options={MODE_OPTIONS.map((o) => (o.value === 'auto' ? { ...o, disabled: noBotId } : o))}
      />

      {schedule.mode === 'interval' && (
        <>
          <div className="grid grid-cols-2 gap-4">
            <SelectField
              label="Run Every"
              value={String(interval)}
              onChange={(value) => commit(withInterval(schedule, Number(value)))}
              options={intervalOptions(interval)}
            />
            <SelectField
              label="Offset"
              value={String(schedule.offsetMinutes ?? 0)}
              onChange={(value) => commit({ offsetMinutes: Number(value) })}
              options={offsetOptions(interval, schedule.offsetMinutes ?? 0)}
            />
          </div>
          <DayOfWeekPicker
            activeDays={schedule.activeDays}
            onChange={(activeDays) => commit({ activeDays })}
          />
          <Toggle
            label="Active Window"
            description="Only run during specific hours"
            checked={Boolean(activeWindow)}
            onChange={(on) => commit({ activeWindow: on ? { ...DEFAULT_ACTIVE_WINDOW } : null })}
          />
          {activeWindow && (
            <div className="grid grid-cols-2 gap-4">
              <NumberField
                label={`Start Hour (${formatHour(activeWindow.startHour)})`}
                value={activeWindow.startHour}
                {...LIMITS.hour}
                onChange={(n) =>
                  edit({ activeWindow: { ...activeWindow, startHour: clampToRange(LIMITS.hour, n) } })
                }
                onBlur={onLeaveField}
              />
              <NumberField
                label={`End Hour (${formatHour(activeWindow.endHour)})`}
                value={activeWindow.endHour}
                {...LIMITS.hour}
                onChange={(n) =>
                  edit({ activeWindow: { ...activeWindow, endHour: clampToRange(LIMITS.hour, n) } })
                }
                onBlur={onLeaveField}
              />
            </div>
          )}
        </>
      )}

      {schedule.mode === 'fixed' && (
        <FixedTimesList fixedTimes={schedule.fixedTimes} onCommit={(fixedTimes) => commit({ fixedTimes })} />
      )}

      {schedule.mode === 'cron' && (
        <TextField
          label="Cron Expression"
          hint={CRON_HINT}
          value={schedule.cron ?? ''}
          onChange={(cron) => edit({ cron })}
          onBlur={onLeaveField}
          placeholder={DEFAULT_CRON}
          monospace
        />
      )}

      {TIMED_MODES.has(schedule.mode) && (
        <>
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <TimeZoneField value={timeZone} onChange={onTimeZoneChange} onBlur={onLeaveField} />
            <NumberField
              label="Spread the start by up to"
              hint="keeps pipelines off the same second"
              value={schedule.spreadMinutes ?? 0}
              {...LIMITS.spreadMinutes}
              unit="minutes"
              onChange={(n) => edit({ spreadMinutes: Math.round(clampToRange(LIMITS.spreadMinutes, n)) })}
              onBlur={onLeaveField}
              suffix={<span className="pr-2 text-xs text-muted">min</span>}
            />
          </div>
          <SchedulePreview schedule={schedule} timeZone={timeZone} pipelineId={spreadPipelineId} />
        </>
      )}

      {schedule.mode === 'after' && (
        <>
          <SelectField
            label="Trigger Pipeline"
            placeholder="Select a pipeline..."
            value={schedule.afterPipelineId ?? ''}
            onChange={(afterPipelineId) => commit({ afterPipelineId })}
            options={pipelines
              .filter((p) => p.id !== currentPipelineId)
              .map((p) => ({ value: p.id, label: p.name || 'Untitled' }))}
          />
          <NumberField
            label="Delay (minutes)"
            value={schedule.afterDelayMinutes ?? 0}
            {...LIMITS.afterDelayMinutes}
            unit="minutes"
            onChange={(n) => edit({ afterDelayMinutes: clampToRange(LIMITS.afterDelayMinutes, n) })}
            onBlur={onLeaveField}
          />
          <Toggle
            label="Only on success"
            description="Skip if the triggering pipeline fails or times out"
            checked={schedule.afterOnSuccess ?? false}
            onChange={(afterOnSuccess) => commit({ afterOnSuccess })}
          />
        </>
      )}

      {schedule.mode === 'manual' && <DashedNote>Triggered manually via "Run Now"</DashedNote>}

      {schedule.mode === 'auto' && (
        <div className="flex flex-col gap-2">
          <DashedNote>
            This pipeline will automatically start when new tasks are assigned to its agent's bot user on the
            linked kembrel board.
          </DashedNote>
          {hasKembrelBoard === false && (
            <p className="text-xs text-warning">
              Auto mode requires a kembrel board to be linked to this project.
            </p>
          )}
          {noBotId && (
            <p className="text-xs text-warning">The assigned agent must have a bot user ID configured.</p>
          )}
        </div>
      )}
    </div>
  );
}
