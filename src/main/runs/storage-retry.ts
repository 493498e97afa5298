// Keeps a finished run's log text in memory until it is stored: a full disk or a read-only data directory must
// not lose it. Writes that failed are tried again with each later write and on a timer that backs off, and
// the store's storage status tells the user meanwhile. Outcomes need no such care: the store keeps every
// change in memory and retries its own writes.
import { messageOf } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';

export const FIRST_RETRY_MS = 1_000;
export const LAST_RETRY_MS = 60_000;

export interface StorageRetryOptions {
  store: Pick<ConfigStore, 'writeRunLog' | 'reportLogStorageError'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

export interface StorageRetry {
  writeLog(runId: string, text: string): void;
  /** The log text of a run whose log file is not written yet. */
  pendingLog(runId: string): string | undefined;
}

export function createStorageRetry({ store, clock, logger }: StorageRetryOptions): StorageRetry {
  const logs = new Map<string, string>();
  let delay = FIRST_RETRY_MS;
  let timer: TimerHandle | undefined;
  // A failure is logged once per log, not once per retry.
  const reported = new Set<string>();

  function settle(): void {
    if (logs.size > 0) {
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
    store.reportLogStorageError(null);
  }

  function writeLog(runId: string): void {
    const text = logs.get(runId);
    if (text === undefined) return;
    try {
      store.writeRunLog(runId, text);
    } catch (error) {
      if (!reported.has(runId)) {
        reported.add(runId);
        logger.error(`[runner] Could not write the log of run ${runId}: ${messageOf(error)}; will retry`);
      }
      store.reportLogStorageError(messageOf(error));
      return;
    }
    if (reported.delete(runId)) logger.log(`[runner] Stored the log of run ${runId} after all`);
    logs.delete(runId);
  }

  function retry(): void {
    for (const runId of [...logs.keys()]) writeLog(runId);
    settle();
  }

  return {
    writeLog(runId, text) {
      logs.set(runId, text);
      retry();
    },
    pendingLog: (runId) => logs.get(runId),
  };
}
