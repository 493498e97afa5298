// The one price table: list prices in USD per million tokens, per provider and model, as the providers
// published them on the date below. A run whose CLI reports tokens but no cost is priced from here; a model
// that is not listed gets no cost rather than a guess.
import type { RunUsage } from './usage.js';

export const PRICES_TAKEN = '2025-11-20';

export interface ModelPrice {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

type Provider = 'anthropic' | 'openai';

// Anthropic bills cache writes (5-minute cache) apart; OpenAI has no cache-write charge, so a write costs
// as much as input. OpenAI's output price covers reasoning tokens, which its CLIs count inside the output.
const anthropic = (input: number, output: number, cacheWrite: number, cacheRead: number): ModelPrice => ({
  input,
  output,
  cacheRead,
  cacheWrite,
});
const openai = (input: number, cachedInput: number, output: number): ModelPrice => ({
  input,
  output,
  cacheRead: cachedInput,
  cacheWrite: input,
});

export const PRICES: Readonly<Record<Provider, Readonly<Record<string, ModelPrice>>>> = {
  anthropic: {
    'claude-opus-4-5': anthropic(5, 25, 6.25, 0.5),
    'claude-opus-4-1': anthropic(15, 75, 18.75, 1.5),
    'claude-opus-4': anthropic(15, 75, 18.75, 1.5),
    'claude-sonnet-4-5': anthropic(3, 15, 3.75, 0.3),
    'claude-sonnet-4': anthropic(3, 15, 3.75, 0.3),
    'claude-3-7-sonnet': anthropic(3, 15, 3.75, 0.3),
    'claude-haiku-4-5': anthropic(1, 5, 1.25, 0.1),
    'claude-3-5-haiku': anthropic(0.8, 4, 1, 0.08),
  },
  openai: {
    'gpt-5.1': openai(1.25, 0.125, 10),
    'gpt-5.1-codex': openai(1.25, 0.125, 10),
    'gpt-5.1-codex-mini': openai(0.25, 0.025, 2),
    'gpt-5': openai(1.25, 0.125, 10),
    'gpt-5-codex': openai(1.25, 0.125, 10),
    'gpt-5-mini': openai(0.25, 0.025, 2),
    'gpt-5-nano': openai(0.05, 0.005, 0.4),
    'gpt-4.1': openai(2, 0.5, 8),
    'gpt-4.1-mini': openai(0.4, 0.1, 1.6),
    o3: openai(2, 0.5, 8),
    'o4-mini': openai(1.1, 0.275, 4.4),
    'codex-mini-latest': openai(1.5, 0.375, 6),
  },
};

// "anthropic/claude-sonnet-4-5" (OpenCode names the provider), "claude-sonnet-4-5-20250929" (a dated
// snapshot) and "claude-opus-4-0" (an alias) all name a listed model.
const PROVIDER_PREFIX = /^[^/]*\//;
const SNAPSHOT_SUFFIX = /-(\d{8}|\d{4}-\d{2}-\d{2}|latest|0)$/;

/** The price of a model as a CLI or a pipeline names it; undefined for a model the table does not list. */
export function priceOf(model: string): ModelPrice | undefined {
  const name = model.trim().toLowerCase().replace(PROVIDER_PREFIX, '');
  for (const candidate of [name, name.replace(SNAPSHOT_SUFFIX, '')]) {
    for (const prices of Object.values(PRICES)) {
      if (Object.hasOwn(prices, candidate)) return prices[candidate];
    }
  }
  return undefined;
}

/** The cost of a run's tokens at list price, or undefined when the model has no listed price. */
export function estimateCost(usage: Omit<RunUsage, 'costUsd' | 'costSource'>): number | undefined {
  const price = priceOf(usage.model);
  if (!price) return undefined;
  const perToken =
    usage.inputTokens * price.input +
    usage.outputTokens * price.output +
    usage.cacheReadTokens * price.cacheRead +
    usage.cacheWriteTokens * price.cacheWrite;
  return perToken / 1_000_000;
}
