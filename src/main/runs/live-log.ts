// A run's log file grows while the run lasts: output gathers for a moment and is appended in one write, so a
// crash of the core keeps all but the last moment of it. Past the stored-log limit the file is rewritten as
// the kept tail. The end of the run writes the final log over it.
import { messageOf } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { LOG_FLUSH_MS, STORED_LOG_LIMIT } from './limits.js';

export interface LiveLog {
  add(text: string): void;
  /** The end path writes the log now: nothing more is appended. */
  stop(): void;
}

export interface LiveLogOptions {
  runId: string;
  store: Pick<ConfigStore, 'appendRunLog' | 'writeRunLog'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  /** The log text as it would be stored now, for the rewrite once the limit is passed. */
  storedLog(): string;
  /** After each write: what else is to be kept with the log (the usage read so far). */
  onFlush?(): void;
}

export function createLiveLog(options: LiveLogOptions): LiveLog {
  const { runId, store, clock, logger } = options;
  // What gathered since the last write; once the next write is known to be the kept tail, only its length:
  // a fast CLI's output would otherwise all be held here until the flush threw it away.
  let pending = '';
  let pendingLength = 0;
  let written = 0;
  let timer: TimerHandle | undefined;
  let stopped = false;
  let failed = false;

  // After a failed write the file lacks a piece: it is written whole again rather than continued.
  const appends = (): boolean => !failed && written + pendingLength <= STORED_LOG_LIMIT;

  function flush(): void {
    timer = undefined;
    if (stopped || pendingLength === 0) return;
    try {
      if (appends()) {
        store.appendRunLog(runId, pending);
        written += pendingLength;
      } else {
        const kept = options.storedLog();
        store.writeRunLog(runId, kept);
        written = kept.length;
      }
      failed = false;
    } catch (error) {
      // The end of the run writes the whole log, with its own retries; until then a crash keeps less.
      if (!failed) logger.error(`[runner] Could not add to the log of run ${runId}: ${messageOf(error)}`);
      failed = true;
    }
    pending = '';
    pendingLength = 0;
    options.onFlush?.();
  }

  return {
    add(text) {
      if (stopped || text === '') return;
      pendingLength += text.length;
      pending = appends() ? pending + text : '';
      timer ??= clock.setTimeout(flush, LOG_FLUSH_MS);
    },
    stop() {
      stopped = true;
      clock.clearTimeout(timer);
      timer = undefined;
      pending = '';
      pendingLength = 0;
    },
  };
}
