// Collaborators that every subsystem of the core receives from the composition root instead of reaching
// for globals, so tests can give each core its own clock, log and windows.
import type { EventChannel } from '../../shared/channels.js';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Reads the globals at call time, so vitest's fake timers take effect after the core was built. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Diagnostic lines, each starting with its area's bracketed tag ("[runner] ..."). */
export interface Logger {
  log(line: string): void;
  error(line: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (line) => console.log(line),
  error: (line, ...details) => console.error(line, ...details),
};

/** Where events go: every open window, or the main window only (updater notices). */
export interface EventSink {
  broadcast(channel: EventChannel, payload?: unknown): void;
  sendToMainWindow(channel: EventChannel, payload?: unknown): void;
}

export const toIso = (ms: number): string => new Date(ms).toISOString();
