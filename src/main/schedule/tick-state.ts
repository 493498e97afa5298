// Where the scheduler keeps the time of its last tick, so that a later start can tell which slots passed
// while the application was not running. It is written every tick, so it lives in a file of its own in the
// data directory: config.json holds what the user sets and is rewritten whole on every save, which a value
// that changes every 15 seconds must not cause.
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../shared/errors.js';
import type { Logger } from '../ground/logger.js';

export const TICK_STATE_FILE = 'scheduler-state.json';

export interface TickState {
  /** The last tick recorded, by this process or an earlier one; nothing when none is known. */
  readLastTick(): number | undefined;
  writeLastTick(at: number): void;
}

export function fileTickState(dataDir: string, logger: Logger): TickState {
  const file = path.join(dataDir, TICK_STATE_FILE);
  let failing = false;
  return {
    readLastTick() {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        const text = (parsed as { lastTickAt?: unknown } | null)?.lastTickAt;
        const at = typeof text === 'string' ? Date.parse(text) : NaN;
        return Number.isFinite(at) ? at : undefined;
      } catch {
        // No file yet (first start) or a damaged one: nothing is known about the time before this start.
        return undefined;
      }
    },
    writeLastTick(at) {
      // Renamed into place without a flush: a crash can cost the value of one tick, never a torn file.
      const tmp = `${file}.tmp`;
      try {
        fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
        fs.writeFileSync(tmp, `${JSON.stringify({ lastTickAt: new Date(at).toISOString() })}\n`, {
          mode: 0o600,
        });
        fs.renameSync(tmp, file);
        failing = false;
      } catch (error) {
        if (!failing) logger.error(`[scheduler] Could not record the tick time: ${messageOf(error)}`);
        failing = true;
      }
    },
  };
}

/** Kept in memory only: for tests, and for cores that have nowhere to write. */
export function memoryTickState(initial?: number): TickState & { lastTick: number | undefined } {
  const state = {
    lastTick: initial,
    readLastTick: () => state.lastTick,
    writeLastTick: (at: number) => {
      state.lastTick = at;
    },
  };
  return state;
}
