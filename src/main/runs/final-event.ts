// Recognises, as the output arrives, the event with which each CLI ends its work, and whether it reports a
// transient failure of the model's service (rate limit, overload, server error) that a later try may not
// meet: Claude Code's `result` (`is_error`, `api_error_status`), Codex's `turn.completed` / `turn.failed`
// (after an `error` event), OpenCode's `step_finish` with reason "stop" or its `error` event. A spent usage
// limit is no transient failure: another try before its reset meets the same refusal.
import { isRecord } from '../../shared/config-readers.js';
import { createLineReader, lazyJson, type LineValue } from './line-reader.js';
import { limitOfEvent, mergeLimits, objectsInLine, type LimitSignal } from './usage-limit.js';

export interface FinalEvent {
  /** The CLI reports its work done. */
  ok: boolean;
  /** A failure of the model's service that is worth another try; its description. */
  transient?: string;
}

export interface FinalEventReader {
  /** One complete line of the output; `value` parses it, once for every reader of the line. */
  readLine(line: string, value: LineValue): void;
  add(text: string): void;
  /** Reads a last line without its line feed; the output has ended. */
  finish(): void;
  /** The final event seen so far, or undefined. */
  final(): FinalEvent | undefined;
  /** The usage limit the CLI reported, if it reported one. */
  limit(): LimitSignal | undefined;
}

/** A final answer may be long, but not this long; a longer line is not held to be parsed. */
export const MAX_EVENT_LINE = 4 * 1024 * 1024;

// One search per line for every key and type the readers look at; most lines have none of them.
const MARKERS =
  /"(?:result|turn\.completed|turn\.failed|error|step_finish|rate_limit_event|is_api_error_message)"/;

const TRANSIENT_STATUS = (status: number): boolean => status === 429 || status === 529 || status >= 500;

/** Texts of the services' transient answers, as the CLIs pass them on. */
const TRANSIENT_TEXT =
  /\b(429|529|5\d\d)\b|rate.?limit|too many requests|overloaded|temporarily unavailable|server error|try again/i;

const statusOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (!isRecord(error)) return '';
  const data = isRecord(error.data) ? error.data : {};
  return textOf(error.message) || textOf(data.message) || textOf(error.name);
}

function transientText(text: string): string | undefined {
  return TRANSIENT_TEXT.test(text) ? text.slice(0, 300) : undefined;
}

/** `now` tells the instant a reset given as a duration counts from. */
export function createFinalEventReader(now: () => number = Date.now): FinalEventReader {
  let final: FinalEvent | undefined;
  let limit: LimitSignal | undefined;
  // Codex reports the service's failure in an `error` event before its `turn.failed`.
  let lastError = '';

  function readEvent(event: Record<string, unknown>): void {
    switch (event.type) {
      case 'result': {
        if (event.is_error !== true) {
          final = { ok: true };
          return;
        }
        const status = statusOf(event.api_error_status);
        const text = textOf(event.result) || textOf(event.subtype);
        final = {
          ok: false,
          transient:
            status !== undefined
              ? TRANSIENT_STATUS(status)
                ? `API error ${status}${text ? `: ${text.slice(0, 300)}` : ''}`
                : undefined
              : transientText(text),
        };
        return;
      }
      case 'turn.completed':
        final = { ok: true };
        return;
      case 'turn.failed': {
        const text = messageOf(event.error) || lastError;
        final = { ok: false, transient: transientText(text) ?? transientText(lastError) };
        return;
      }
      case 'error': {
        // Codex: a message of its own; OpenCode: the session's error, which ends its run.
        const error = event.error;
        const data = isRecord(error) && isRecord(error.data) ? error.data : {};
        const status = statusOf(data.statusCode);
        const text = messageOf(error) || textOf(event.message);
        lastError = text;
        if (error === undefined) return;
        // The answer's status decides, not OpenCode's `isRetryable`, which it sets for a wrong endpoint too.
        final = {
          ok: false,
          transient:
            status !== undefined
              ? TRANSIENT_STATUS(status)
                ? `API error ${status}${text ? `: ${text.slice(0, 300)}` : ''}`
                : undefined
              : transientText(text),
        };
        return;
      }
      case 'step_finish':
        if (isRecord(event.part) && event.part.reason === 'stop') final = { ok: true };
        return;
      default:
    }
  }

  function read(event: unknown): void {
    if (!isRecord(event)) return;
    readEvent(event);
    limit = mergeLimits(limit, limitOfEvent(event, now()));
  }

  function readLine(line: string, value: LineValue): void {
    if (!MARKERS.test(line)) return;
    const event = value();
    if (event !== undefined) {
      read(event);
      return;
    }
    // Events written one after another without a line feed.
    for (const inner of objectsInLine(line)) read(inner);
  }

  const reader = createLineReader((line) => readLine(line, lazyJson(line)), MAX_EVENT_LINE);

  return {
    readLine,
    add: reader.add,
    finish: reader.finish,
    final: () => (final && limit ? { ...final, transient: undefined } : final),
    limit: () => limit,
  };
}
