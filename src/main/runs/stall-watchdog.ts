// Ends a run whose CLI has gone quiet: it printed nothing at all within the first-output deadline of its
// start (a CLI hung at start-up), nothing for the pipeline's silence limit, or it is still running the
// pipeline's grace after it reported its final result (a CLI that hangs after its answer).
import type { FinishedRunStatus } from '../../shared/types/runs.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { FinalEvent } from './final-event.js';

export interface StallLimits {
  /** 0: no limit. */
  silenceMinutes: number;
  /** 0: no limit. */
  afterResultSeconds: number;
  /** 0 or absent: no deadline. */
  firstOutputSeconds?: number;
}

export interface Stall {
  kind: 'silence' | 'after-result' | 'no-output';
  message: string;
  /** The final event the CLI had reported when it was stopped. */
  final?: FinalEvent;
}

export interface StallWatchdog {
  /** Output arrived, and `final` has read it. */
  output(): void;
  /** The run has ended: no more timers. */
  stop(): void;
}

const plural = (count: number, unit: string): string => `${count} ${unit}${count === 1 ? '' : 's'}`;

/** `final` answers what the CLI's final event said, as far as the output has been read. */
export function createStallWatchdog(
  clock: Clock,
  limits: StallLimits,
  final: () => FinalEvent | undefined,
  onStall: (stall: Stall) => void,
): StallWatchdog {
  let resultSeen = false;
  const silenceMs = Math.max(0, limits.silenceMinutes) * 60_000;
  const afterResultMs = Math.max(0, limits.afterResultSeconds) * 1_000;
  let lastOutput = clock.now();
  let silenceTimer: TimerHandle | undefined;
  let resultTimer: TimerHandle | undefined;
  let firstOutputTimer: TimerHandle | undefined;
  let stopped = false;

  // One timer that moves on to the latest output when it fires, rather than one re-armed per piece.
  function armSilence(delay: number): void {
    silenceTimer = clock.setTimeout(() => {
      if (stopped) return;
      const quiet = clock.now() - lastOutput;
      if (quiet < silenceMs) {
        armSilence(silenceMs - quiet);
        return;
      }
      stopped = true;
      onStall({
        kind: 'silence',
        message: `No output for ${plural(limits.silenceMinutes, 'minute')}`,
        final: final(),
      });
    }, delay);
  }
  if (silenceMs > 0) armSilence(silenceMs);
  const firstOutputSeconds = Math.max(0, limits.firstOutputSeconds ?? 0);
  if (firstOutputSeconds > 0)
    firstOutputTimer = clock.setTimeout(() => {
      if (stopped) return;
      stopped = true;
      onStall({ kind: 'no-output', message: `No output within ${firstOutputSeconds} s of its start` });
    }, firstOutputSeconds * 1_000);

  return {
    output() {
      if (stopped) return;
      lastOutput = clock.now();
      clock.clearTimeout(firstOutputTimer);
      if (resultSeen || final() === undefined) return;
      resultSeen = true;
      if (afterResultMs === 0) return;
      resultTimer = clock.setTimeout(() => {
        if (stopped) return;
        stopped = true;
        onStall({
          kind: 'after-result',
          message: `Still running ${limits.afterResultSeconds} s after its final result`,
          final: final(),
        });
      }, afterResultMs);
    },
    stop() {
      stopped = true;
      clock.clearTimeout(silenceTimer);
      clock.clearTimeout(resultTimer);
      clock.clearTimeout(firstOutputTimer);
    },
  };
}

/**
 * How a run the watchdog stopped ends: one that had reported its work done before it hung keeps
 * "success"; any other is a "timeout" that says why.
 */
export function stallOutcome(stall: Stall): { status: FinishedRunStatus; error: string | null } {
  if (stall.kind === 'after-result' && stall.final?.ok) return { status: 'success', error: null };
  return { status: 'timeout', error: stall.message };
}
