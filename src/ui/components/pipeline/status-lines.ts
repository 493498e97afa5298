// What the pipeline view's two status lines say: when the pipeline runs next, and what chains it belongs to.
import type { ResolvedPipeline } from '../../../shared/types/config.js';
import type { RunRecord } from '../../../shared/types/runs.js';
import type { AutoPollerStatus, HeldRun, MissedRun } from '../../../shared/types/schedule.js';
import { MISSED_REASON_TEXT } from '../../../shared/types/schedule.js';
import { isTimeZone, machineTimeZone } from '../../../shared/time-zones.js';
import { formatClock, formatClockTwoDigits, formatTimeUntil } from './format.js';

export type LineTone = 'muted' | 'warning';

export interface StatusLine {
  text: string;
  tone: LineTone;
}

export interface NextRunInput {
  /** The pipeline as the view shows it (its editable copy, resolved). */
  pipeline: Pick<ResolvedPipeline, 'enabled' | 'schedule'>;
  paused: boolean;
  /** The project's stored pipelines, resolved. */
  projectPipelines: readonly Pick<ResolvedPipeline, 'id' | 'name'>[];
  hasKembrelBoard: boolean;
  /** ISO instant from the scheduler, or null. */
  nextRunAt: string | null;
  /** The zone the scheduler reads the pipeline's times in; told with the time when this page's clock is another. */
  nextRunZone?: string;
  autoPoller: AutoPollerStatus | undefined;
  now: number;
  locale?: string;
}

const DEFAULT_POLL_MINUTES = 5;

export const pollIntervalMinutes = (poller: AutoPollerStatus | undefined): number =>
  poller?.intervalMinutes || DEFAULT_POLL_MINUTES;

const muted = (text: string): StatusLine => ({ text, tone: 'muted' });
const warning = (text: string): StatusLine => ({ text, tone: 'warning' });

/** The auto-poller's next check as a suffix; a time in the past is rolled forward by whole intervals. */
export function autoPollCountdown(
  poller: AutoPollerStatus | undefined,
  now: number,
  locale?: string,
): string {
  if (!poller?.nextPollAt) return '';
  const interval = pollIntervalMinutes(poller) * 60_000;
  let next = Date.parse(poller.nextPollAt);
  if (!Number.isFinite(next)) return '';
  while (next <= now) next += interval;
  const minutes = Math.ceil((next - now) / 60_000);
  if (minutes <= 1) return ' · Next check in <1m';
  return ` · Next check at ${formatClock(new Date(next), locale)} (${minutes}m)`;
}

/** The slot that passed unrun, until the pipeline's next run. */
export function missedRunLine(missed: MissedRun | undefined, locale?: string): StatusLine | null {
  if (!missed) return null;
  const at = Date.parse(missed.at);
  if (!Number.isFinite(at)) return null;
  const reason = MISSED_REASON_TEXT[missed.reason] ?? missed.reason;
  return warning(`Missed ${formatClockTwoDigits(new Date(at), locale)} (${reason})`);
}

/**
 * The last unattended start a hold turned away, with why, while no run has started since: the schedule
 * fired, and nothing ran.
 */
export function heldRunLine(
  held: HeldRun | undefined,
  newestStartedAt: string | undefined,
  locale?: string,
): StatusLine | null {
  if (!held) return null;
  const at = Date.parse(held.at);
  if (!Number.isFinite(at)) return null;
  if (newestStartedAt !== undefined && Date.parse(newestStartedAt) >= at) return null;
  return warning(`Held back at ${formatClockTwoDigits(new Date(at), locale)}: ${held.reason}`);
}

/**
 * Where a run stands in its pipeline's retries: the failed run whose retry is still due says when it comes
 * ("Retry 1 of 3 in 5 min"), a retry says which attempt it was ("Retry 1 of 3").
 */
export function retryLine(
  run: Pick<RunRecord, 'attempt' | 'retryAt'>,
  retryCount: number,
  now: number,
): string | null {
  const due = run.retryAt === undefined ? NaN : Date.parse(run.retryAt);
  const of = Math.max(retryCount, (run.attempt ?? 0) + (Number.isFinite(due) ? 1 : 0));
  if (Number.isFinite(due) && due > now) {
    const minutes = Math.max(1, Math.ceil((due - now) / 60_000));
    return `Retry ${(run.attempt ?? 0) + 1} of ${of} in ${minutes} min`;
  }
  return run.attempt ? `Retry ${run.attempt} of ${of}` : null;
}

/** The first rule that applies, or null when nothing is to be shown. */
export function nextRunLine(input: NextRunInput): StatusLine | null {
  const { pipeline, now, locale } = input;
  const { schedule } = pipeline;
  if (!pipeline.enabled) return muted('Disabled');
  if (input.paused) return muted('Paused');
  switch (schedule.mode) {
    case 'manual':
      return muted('Manual only');
    case 'after': {
      const trigger = input.projectPipelines.find((p) => p.id === schedule.afterPipelineId);
      if (!trigger || trigger.name === '') return warning('Trigger pipeline not found');
      const delay = schedule.afterDelayMinutes ? ` after ${schedule.afterDelayMinutes}m delay` : '';
      const onSuccess = schedule.afterOnSuccess ? ' (on success)' : '';
      return muted(`Runs after "${trigger.name}"${delay}${onSuccess}`);
    }
    case 'auto':
      if (!input.hasKembrelBoard) return warning('Auto mode requires a linked kembrel board');
      return muted(
        `Watching for new tasks (polls every ${pollIntervalMinutes(input.autoPoller)}m)` +
          autoPollCountdown(input.autoPoller, now, locale),
      );
    default: {
      if (!input.nextRunAt) return null;
      const next = Date.parse(input.nextRunAt);
      if (!Number.isFinite(next)) return null;
      const zone = input.nextRunZone;
      const elsewhere = zone !== undefined && isTimeZone(zone) && zone !== machineTimeZone();
      const at = elsewhere
        ? `${formatClock(new Date(next), locale, zone)} ${zone}`
        : formatClock(new Date(next), locale);
      return muted(`Next run at ${at} — in ${formatTimeUntil(next - now)}`);
    }
  }
}

export interface ChainInfo {
  /** Present when the shown schedule follows another pipeline; `name` is null when that one is gone. */
  trigger?: { name: string | null };
  /** Names of the project's pipelines that follow this one, in project order. */
  dependants: string[];
}

export function chainInfo(
  pipeline: Pick<ResolvedPipeline, 'id' | 'schedule'>,
  projectPipelines: readonly Pick<ResolvedPipeline, 'id' | 'name' | 'schedule'>[],
): ChainInfo {
  const { schedule } = pipeline;
  const info: ChainInfo = {
    dependants: projectPipelines
      .filter(
        (p) =>
          p.id !== pipeline.id && p.schedule.mode === 'after' && p.schedule.afterPipelineId === pipeline.id,
      )
      .map((p) => p.name || 'Untitled'),
  };
  if (schedule.mode === 'after' && schedule.afterPipelineId) {
    const trigger = projectPipelines.find((p) => p.id === schedule.afterPipelineId);
    info.trigger = { name: trigger ? trigger.name || 'Untitled' : null };
  }
  return info;
}
