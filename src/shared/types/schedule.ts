// When pipelines run: their schedules, the slots they missed or were held from, and the scheduler's status.

export type ScheduleMode = 'interval' | 'fixed' | 'cron' | 'manual' | 'after' | 'auto';

export interface ActiveWindow {
  startHour: number;
  endHour: number;
}

export interface FixedTime {
  /** "HH:MM", 24-hour local time. */
  time: string;
  /** Weekdays (0 = Sunday); missing or empty: every day. */
  days?: number[];
}

export interface Schedule {
  mode: ScheduleMode;
  intervalMinutes?: number;
  offsetMinutes?: number;
  activeWindow?: ActiveWindow | null;
  activeDays?: number[];
  fixedTimes?: FixedTime[];
  afterPipelineId?: string;
  afterDelayMinutes?: number;
  afterOnSuccess?: boolean;
  /** Mode "cron": a standard five-field expression or a nickname (@hourly, @daily, @weekly …). */
  cron?: string;
  /** Each start comes up to this many minutes late, by a delay fixed per pipeline; missing counts as 0. */
  spreadMinutes?: number;
}

/** What happens to slots that passed while the computer slept or the application was not running. */
export type MissedRunsPolicy = 'once' | 'skip';

export type MissedReason = 'asleep' | 'not-running';

/** How the status line and the log name the reason a slot was missed. */
export const MISSED_REASON_TEXT: Readonly<Record<MissedReason, string>> = Object.freeze({
  asleep: 'computer asleep',
  'not-running': 'application not running',
});

/** The latest slot of a pipeline that passed unrun, kept until its next run starts. */
export interface MissedRun {
  at: string;
  reason: MissedReason;
}

/** The last unattended start a hold (a reached budget) turned away, and why. */
export interface HeldRun {
  at: string;
  reason: string;
}

export interface AutoPollerStatus {
  running: boolean;
  lastPollAt: string | null;
  nextPollAt: string | null;
  intervalMinutes: number;
}

/** A scheduled pipeline's next start, and the zone its schedule is read in. */
export interface NextRunEntry {
  at: string;
  /** An IANA name: the pipeline's own zone, or the machine's when it names none. */
  timeZone: string;
}

export interface SchedulerStatus {
  running: boolean;
  paused: boolean;
  pausedPipelines: string[];
  nextRunTimes: Record<string, string>;
  /** The same instants as `nextRunTimes`, each with its zone; the core always sends it. */
  nextRuns?: Record<string, NextRunEntry>;
  /** The zone the core's machine reads its clock in; the core always sends it. */
  timeZone?: string;
  autoPoller?: AutoPollerStatus;
}
