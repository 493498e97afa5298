import type { Logger } from './logger.js';

/** A logger for tests: every line in order, error lines marked. */
export function createRecordingLogger(): { lines: string[]; logger: Logger } {
  const lines: string[] = [];
  return {
    lines,
    logger: {
      log: (line) => void lines.push(line),
      error: (line) => void lines.push(`ERROR ${line}`),
    },
  };
}
