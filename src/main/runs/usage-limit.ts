// Recognises, from a CLI's own events, that the account's usage limit refused the run, and when it resets:
// Claude Code's `rate_limit_event` with the status "rejected" (also when it shares a line with another
// event), its synthetic error message and its failed `result`; Codex's `error` and `turn.failed`; OpenCode's
// `error` with the service's answer. What the agent writes is never read: its text may quote such words.
import { isRecord } from '../../shared/config-readers.js';
import type { CliProviderKey, RunLimit } from '../../shared/types/runs.js';
import { toIso } from '../ground/clock.js';
import { parseResetTime } from './reset-time.js';

/** With no reset to trust, the wait before one run may try again. */
export const PROBE_WAIT_MS = 60 * 60_000;
/** A reset further ahead than this is not believed (no usage window is longer than a week). */
export const MAX_RESET_AHEAD_MS = 8 * 24 * 60 * 60_000;

export interface LimitSignal {
  /** The instant the CLI named for the reset; undefined when it named none that could be read. */
  resetsAt?: number;
  /** The CLI's own words about the limit, cut short; empty when its event had none. */
  message: string;
  /** Whether the reset came from a field of the event or from its words. */
  from: 'event' | 'text';
}

const TEXT_LIMIT = 300;

/** The CLIs' words for a spent usage window (not a service's short-lived rate limit). */
const LIMIT_TEXTS = [
  /Claude AI usage limit reached/i,
  /\bhit your (?:[\w-]+ )?limit\b/i,
  /\b(?:usage|[\w-]*hour|weekly|session|daily|opus|sonnet) limit reached\b/i,
  /\blimit will reset\b/i,
  /\busage_limit_reached\b/,
];

export const isLimitText = (text: string): boolean => LIMIT_TEXTS.some((pattern) => pattern.test(text));

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const epochSeconds = (value: unknown): number | undefined => {
  const seconds = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1_000 : undefined;
};

/** `resets_at` (epoch seconds) or `resets_in_seconds` of a service's error body, given as JSON text. */
function resetInBody(text: string, now: number): number | undefined {
  const at = /"resets_at"\s*:\s*(\d+)/.exec(text);
  if (at) return Number(at[1]) * 1_000;
  const within = /"resets_in_seconds"\s*:\s*(\d+)/.exec(text);
  return within ? now + Number(within[1]) * 1_000 : undefined;
}

const cut = (text: string): string => text.slice(0, TEXT_LIMIT);

function fromText(text: string, now: number): LimitSignal | undefined {
  if (!isLimitText(text)) return undefined;
  const inBody = resetInBody(text, now);
  if (inBody !== undefined) return { resetsAt: inBody, message: cut(text), from: 'event' };
  return { resetsAt: parseResetTime(text, now), message: cut(text), from: 'text' };
}

/** Claude Code's `rate_limit_info`: a limit only when it says "rejected". It carries no words of its own. */
function fromRateLimitInfo(info: unknown, message: string): LimitSignal | undefined {
  if (!isRecord(info) || info.status !== 'rejected') return undefined;
  return { resetsAt: epochSeconds(info.resetsAt), message, from: 'event' };
}

/** Two reports of one limit: the first stands, the later one adds the reset time or the words it lacked. */
export function mergeLimits(
  first: LimitSignal | undefined,
  later: LimitSignal | undefined,
): LimitSignal | undefined {
  if (!first || !later) return first ?? later;
  const reset = first.resetsAt !== undefined ? first : later;
  return { resetsAt: reset.resetsAt, from: reset.from, message: first.message || later.message };
}

/** OpenCode's service error: the answer's status, headers and body as it passes them on. */
function fromServiceError(data: Record<string, unknown>, now: number): LimitSignal | undefined {
  const message = cut(textOf(data.message));
  const headers = isRecord(data.responseHeaders) ? data.responseHeaders : {};
  const body = textOf(data.responseBody);
  if (headers['anthropic-ratelimit-unified-status'] === 'rejected')
    return { resetsAt: epochSeconds(headers['anthropic-ratelimit-unified-reset']), message, from: 'event' };
  if (/\busage_limit_reached\b/.test(body)) {
    const resetsAt = resetInBody(body, now) ?? epochSeconds(headers['x-codex-primary-reset-at']);
    return { resetsAt, message, from: 'event' };
  }
  return fromText(message, now);
}

/** The limit an event of the CLI reports, if it reports one. */
export function limitOfEvent(event: Record<string, unknown>, now: number): LimitSignal | undefined {
  switch (event.type) {
    case 'rate_limit_event':
      return fromRateLimitInfo(event.rate_limit_info, '');
    case 'assistant': {
      // Claude Code's own message about a refused request, never one the model wrote.
      if (event.is_api_error_message !== true) return undefined;
      const params = isRecord(event.api_error_params) ? event.api_error_params : {};
      const content =
        isRecord(event.message) && Array.isArray(event.message.content) ? event.message.content : [];
      const text = content.map((part) => (isRecord(part) ? textOf(part.text) : '')).join(' ');
      return (
        fromRateLimitInfo(params.rate_limit_info, cut(textOf(params.plan_limit_line) || text)) ??
        (event.api_error === 'usage_limit_reached' ? fromText(text, now) : undefined)
      );
    }
    case 'result':
      return event.is_error === true ? fromText(textOf(event.result), now) : undefined;
    case 'error': {
      const error = event.error;
      if (isRecord(error) && isRecord(error.data)) return fromServiceError(error.data, now);
      return fromText(textOf(event.message) || textOf(isRecord(error) ? error.message : error), now);
    }
    case 'turn.failed':
      return fromText(textOf(isRecord(event.error) ? event.error.message : event.error), now);
    default:
      return undefined;
  }
}

/**
 * The JSON objects a line holds when it is not one event: events written without a line feed between them.
 * Quotes and escapes are followed, so braces inside texts do not count.
 */
export function objectsInLine(line: string): unknown[] {
  const found: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at];
    if (inString) {
      if (char === '\\') at += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = depth > 0;
    else if (char === '{') {
      if (depth === 0) start = at;
      depth += 1;
    } else if (char === '}' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        try {
          found.push(JSON.parse(line.slice(start, at + 1)));
        } catch {
          // Not an object after all; go on after it.
        }
      }
    }
  }
  return found;
}

/** The limit a run's record keeps: the reset the CLI named, or a probe an hour on when none can be trusted. */
export function runLimitOf(signal: LimitSignal, provider: CliProviderKey, now: number): RunLimit {
  const { resetsAt } = signal;
  if (resetsAt === undefined || resetsAt <= now || resetsAt - now > MAX_RESET_AHEAD_MS)
    return { provider, resetsAt: toIso(now + PROBE_WAIT_MS), source: 'probe' };
  return { provider, resetsAt: toIso(resetsAt), source: signal.from };
}
