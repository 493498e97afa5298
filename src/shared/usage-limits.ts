// The usage limits of the CLIs' accounts as the core and its clients both read and word them: a run that met
// one, and the hold that keeps a CLI's pipelines from starting until the limit resets.
import { CLI_PROVIDERS, isCliProviderKey } from './cli-providers.js';
import { isRecord } from './config-readers.js';
import type { LimitHold } from './types/limits.js';
import type { CliProviderKey, LimitSource, RunLimit } from './types/runs.js';

const LIMIT_SOURCES: ReadonlySet<unknown> = new Set<LimitSource>(['event', 'text', 'probe']);

const isInstant = (value: unknown): value is string =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));

/** A stored limit as it was written; anything else reads as none. */
export function readRunLimit(value: unknown): RunLimit | undefined {
  if (!isRecord(value) || !isCliProviderKey(value.provider) || !isInstant(value.resetsAt)) return undefined;
  const source = LIMIT_SOURCES.has(value.source) ? (value.source as LimitSource) : 'probe';
  return { provider: value.provider, resetsAt: value.resetsAt, source };
}

/** An instant's "HH:MM" on the machine's clock, as the core's notices and log lines name a reset. */
export function localClock(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export const providerLabel = (provider: CliProviderKey): string => CLI_PROVIDERS[provider].label;

/** The run history entry of a run that met the limit: "Usage limit reached · resets 20:00". */
export const limitEntryText = (resetClock: string): string => `Usage limit reached · resets ${resetClock}`;

/** The banner of a hold: "Claude Code usage limit reached · resets at 20:00". */
export const limitBannerText = (hold: Pick<LimitHold, 'provider' | 'source'>, clock: string): string =>
  hold.source === 'probe'
    ? `${providerLabel(hold.provider)} usage limit reached · no reset given, one run tries again at ${clock}`
    : `${providerLabel(hold.provider)} usage limit reached · resets at ${clock}`;

/** The status line of a pipeline whose CLI is held: "Waiting: Claude Code usage limit, resets at 20:00". */
export const holdStatusText = (provider: CliProviderKey, resetClock: string): string =>
  `Waiting: ${providerLabel(provider)} usage limit, resets at ${resetClock}`;

/** The one notice of a hold: "Claude Code usage limit reached: 6 pipelines wait until 20:00". */
export const limitNoticeTitle = (provider: CliProviderKey, waiting: number, untilClock: string): string =>
  `${providerLabel(provider)} usage limit reached: ${waiting} pipeline${waiting === 1 ? '' : 's'} wait${waiting === 1 ? 's' : ''} until ${untilClock}`;

/** What Run Now asks while the pipeline's CLI is held. */
export const runAnywayQuestion = (provider: CliProviderKey, resetClock: string): string =>
  `${providerLabel(provider)}'s usage limit resets at ${resetClock}. Run anyway?`;

export const DEFAULT_LIMIT_BUFFER_MINUTES = 5;
export const DEFAULT_FIRST_OUTPUT_SECONDS = 300;

/** The settings' buffer after a reset, in minutes. */
export const limitBufferMinutesOf = (settings: { limitBufferMinutes?: number }): number =>
  settings.limitBufferMinutes ?? DEFAULT_LIMIT_BUFFER_MINUTES;

/** The settings' first-output deadline, in seconds; 0 is off. */
export const firstOutputSecondsOf = (settings: { firstOutputSeconds?: number }): number =>
  settings.firstOutputSeconds ?? DEFAULT_FIRST_OUTPUT_SECONDS;
