// Keeps a finished run's log text and outcome in memory until they are stored: a full disk or a read-only data
// directory must not lose them. Writes that failed are tried again with each later write and on a timer
// that backs off.
import { messageOf } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, Logger, TimerHandle } from '../core/deps.js';
import { completeRunRecord, type RunOutcome } from './run-record.js';

export interface CompletedRun {
  runId: string;
  pipelineId: string;
  outcome: RunOutcome;
}

export const completedRun = (
  { runId, pipelineId }: { runId: string; pipelineId: string },
  outcome: RunOutcome,
): CompletedRun => ({ runId, pipelineId, outcome });

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 60_000;

export interface StorageRetryOptions {
  store: Pick<ConfigStore, 'writeRunLog' | 'updateConfig'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface StorageRetry {
  writeLog(runId: string, text: string): void;
  storeOutcome(run: CompletedRun): void;
  /** The log text of a run whose log file is not written yet. */
  pendingLog(runId: string): string | undefined;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/** Runs a store call that fails at once or, when it answers a promise, later; synchronous when it can be. */
function attempt(call: () => unknown, done: (error?: unknown) => void): void {
  let result: unknown;
  try {
    result = call();
  } catch (error) {
    done(error ?? new Error('Unknown storage error'));
    return;
  }
  if (isThenable(result))
    result.then(
      () => done(),
      (error: unknown) => done(error ?? new Error('Unknown storage error')),
    );
  else done();
}

export function createStorageRetry({ store, clock, logger }: StorageRetryOptions): StorageRetry {
  const logs = new Map<string, string>();
  const logsInFlight = new Set<string>();
  let outcomes: CompletedRun[] = [];
  let outcomesInFlight = false;
  let delay = FIRST_RETRY_MS;
  let timer: TimerHandle | undefined;
  // A failure is logged once per log or run, not once per retry.
  const reported = new Set<string>();

  function failed(key: string, what: string, error: unknown): void {
    if (reported.has(key)) return;
    reported.add(key);
    logger.error(`[runner] Could not ${what}: ${messageOf(error)}; will retry`);
  }

  function stored(key: string, what: string): void {
    if (reported.delete(key)) logger.log(`[runner] Stored ${what} after all`);
  }

  function settle(): void {
    if (logsInFlight.size > 0 || outcomesInFlight) return;
    if (logs.size > 0 || outcomes.length > 0) {
      if (timer !== undefined) return;
      timer = clock.setTimeout(() => {
        timer = undefined;
        delay = Math.min(delay * 2, LAST_RETRY_MS);
        retry();
      }, delay);
      return;
    }
    clock.clearTimeout(timer);
    timer = undefined;
    delay = FIRST_RETRY_MS;
  }

  function writeLog(runId: string): void {
    const text = logs.get(runId);
    if (text === undefined || logsInFlight.has(runId)) return;
    logsInFlight.add(runId);
    attempt(
      () => store.writeRunLog(runId, text),
      (error) => {
        logsInFlight.delete(runId);
        if (error === undefined) {
          stored(`log:${runId}`, `the log of run ${runId}`);
          if (logs.get(runId) === text) logs.delete(runId);
          else writeLog(runId);
        } else {
          failed(`log:${runId}`, `write the log of run ${runId}`, error);
        }
        settle();
      },
    );
  }

  function writeOutcomes(): void {
    if (outcomes.length === 0 || outcomesInFlight) return;
    const pending = outcomes;
    outcomes = [];
    outcomesInFlight = true;
    attempt(
      () =>
        store.updateConfig((draft) => {
          for (const run of pending) completeRunRecord(draft, run.pipelineId, run.runId, run.outcome);
        }),
      (error) => {
        outcomesInFlight = false;
        if (error === undefined) {
          for (const run of pending) stored(`outcome:${run.runId}`, `the outcome of run ${run.runId}`);
          writeOutcomes();
        } else {
          outcomes = [...pending, ...outcomes];
          for (const run of pending)
            failed(`outcome:${run.runId}`, `store the outcome of run ${run.runId}`, error);
        }
        settle();
      },
    );
  }

  function retry(): void {
    for (const runId of [...logs.keys()]) writeLog(runId);
    writeOutcomes();
    settle();
  }

  return {
    writeLog(runId, text) {
      logs.set(runId, text);
      retry();
    },
    storeOutcome(run) {
      outcomes.push(run);
      retry();
    },
    pendingLog: (runId) => logs.get(runId),
  };
}
