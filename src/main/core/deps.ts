// Collaborators that every subsystem of the core receives from the composition root instead of reaching
// for globals, so tests can give each core its own clock, log and windows.
import { inspect } from 'node:util';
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

/** U+0000–U+001F and U+007F–U+009F: C0, DEL and C1 (a lone U+009B starts a terminal command too). */
const CONTROL_CHARACTERS = /\p{Cc}/gu;
const CONTROL_BUT_LINE_BREAKS = /(?!\n)\p{Cc}/gu;

const escapeEach = (text: string, pattern: RegExp): string =>
  text.replace(pattern, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Lines carry outside text (deep links, names, paths, CLI output), which must not drive the terminal: every
 * control character is written as its escape ("\x1b" as "\\u001b"), line breaks included, so nothing can
 * forge a line of its own.
 */
export const escapeControlCharacters = (text: string): string => escapeEach(text, CONTROL_CHARACTERS);

/** An error's stack keeps the line breaks between its frames; its message is escaped as a line is. */
function detailText(detail: unknown): string {
  if (typeof detail === 'string') return escapeControlCharacters(detail);
  let text = inspect(detail);
  if (detail instanceof Error && detail.message !== '')
    text = text.replace(detail.message, () => escapeControlCharacters(detail.message));
  return escapeEach(text, CONTROL_BUT_LINE_BREAKS);
}

/** Writes each line as the text it is: the console never reads format directives ("%s") out of it. */
export const consoleLogger: Logger = {
  log: (line) => void process.stdout.write(`${escapeControlCharacters(line)}\n`),
  error: (line, ...details) =>
    void process.stderr.write(`${[escapeControlCharacters(line), ...details.map(detailText)].join(' ')}\n`),
};

/** Where events go: every open window, or the main window only (updater notices). */
export interface EventSink {
  broadcast(channel: EventChannel, payload?: unknown): void;
  sendToMainWindow(channel: EventChannel, payload?: unknown): void;
}

export const toIso = (ms: number): string => new Date(ms).toISOString();
