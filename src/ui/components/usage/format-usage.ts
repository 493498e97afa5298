// How spending reads on screen: amounts in dollars, token counts shortened, and where a cost comes from.
import type { RunUsage } from '../../../shared/usage.js';

/** Cents for amounts from a cent up; small amounts keep four places so a cheap run is not "$0.00". */
export const formatUsd = (amount: number): string =>
  amount > 0 && amount < 0.01 ? `$${amount.toFixed(4)}` : `$${amount.toFixed(2)}`;

export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  if (count < 1_000_000) return `${(count / 1000).toFixed(1)}k`;
  return `${(count / 1_000_000).toFixed(1)}M`;
}

export const tokensOf = (
  usage: Pick<RunUsage, 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens'>,
): number => usage.inputTokens + usage.outputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;

/** "$0.0128", "≈$0.0042" for an estimate, "cost unknown" where no price is known. */
export function runCost(usage: RunUsage): string {
  if (usage.costUsd === undefined) return 'cost unknown';
  return usage.costSource === 'estimate' ? `≈${formatUsd(usage.costUsd)}` : formatUsd(usage.costUsd);
}

export const COST_SOURCE_TEXT: Record<RunUsage['costSource'], string> = {
  cli: 'as reported by the CLI',
  estimate: 'estimated from list prices',
  none: 'no price known for this model',
};
