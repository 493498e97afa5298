// Quitting on a signal from the terminal or the system: the first one quits in order (the runs' trees end,
// their records are written); a second one while that waits kills the CLIs at once instead of waiting for
// their grace.
import type { Logger } from '../ground/logger.js';

/**
 * A repeat this soon after the first signal is the same request delivered twice: a Ctrl+C reaches the whole
 * terminal's process group, and npm passes the one it got on to its script as well.
 */
export const REPEAT_WINDOW_MS = 500;

/** SIGHUP: the terminal was closed; without a handler the process would die and orphan the CLIs. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export interface QuitSignalOptions {
  quit(): void;
  /** Called for every signal after the first. */
  hurry(): void;
  logger: Logger;
  signals?: readonly NodeJS.Signals[];
  /** Where the handlers are installed; the process itself unless a test says otherwise. */
  target?: Pick<NodeJS.Process, 'on'>;
  now?: () => number;
}

export function handleQuitSignals({
  quit,
  hurry,
  logger,
  signals = QUIT_SIGNALS,
  target = process,
  now = Date.now,
}: QuitSignalOptions): void {
  let firstAt: number | undefined;
  for (const signal of signals) {
    target.on(signal, () => {
      if (firstAt === undefined) {
        firstAt = now();
        logger.log(`[main] ${signal} received, quitting (send it again to kill the running CLIs at once)`);
        quit();
        return;
      }
      if (now() - firstAt < REPEAT_WINDOW_MS) return;
      logger.log(`[main] ${signal} received again, killing the running CLIs now`);
      hurry();
    });
  }
}
