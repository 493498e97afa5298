// The usage limits of the CLIs' accounts as the core and its clients both read and word them: a run that met
// one, and the hold that keeps a CLI's pipelines from starting until the limit resets.
import { CLI_PROVIDERS, isCliProviderKey } from './cli-providers.js';
import { isRecord } from './config-readers.js';
import type { CliProviderKey, LimitSource, RunLimit } from './types.js';

const LIMIT_SOURCES: ReadonlySet<unknown> = new Set<LimitSource>(['event', 'text', 'probe']);

const isInstant = (value: unknown): value is string =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));

/** A stored limit as it was written; anything else reads as none. */
export function readRunLimit(value: unknown): RunLimit | undefined {
  if (!isRecord(value) || !isCliProviderKey(value.provider) || !isInstant(value.resetsAt)) return undefined;
  const source = LIMIT_SOURCES.has(value.source) ? (value.source as LimitSource) : 'probe';
  return { provider: value.provider, resetsAt: value.resetsAt, source };
}

export const providerLabel = (provider: CliProviderKey): string => CLI_PROVIDERS[provider].label;

/** The run history entry of a run that met the limit: "Usage limit reached · resets 20:00". */
export const limitEntryText = (resetClock: string): string => `Usage limit reached · resets ${resetClock}`;

/** The status line of a pipeline whose CLI is held: "Waiting: Claude Code usage limit, resets at 20:00". */
export const holdStatusText = (provider: CliProviderKey, resetClock: string): string =>
  `Waiting: ${providerLabel(provider)} usage limit, resets at ${resetClock}`;

/** What Run Now asks while the pipeline's CLI is held. */
export const runAnywayQuestion = (provider: CliProviderKey, resetClock: string): string =>
  `${providerLabel(provider)}'s usage limit resets at ${resetClock}. Run anyway?`;
