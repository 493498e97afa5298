// What a run spent, as its CLI reported it, and the sums the usage report and the budgets are built from.

/** "cli": the CLI's own figure; "estimate": tokens priced by the price table; "none": no known price. */
export type CostSource = 'cli' | 'estimate' | 'none';

export const COST_SOURCES: ReadonlySet<unknown> = new Set<CostSource>(['cli', 'estimate', 'none']);

export interface RunUsage {
  /** Input tokens not served from the prompt cache. */
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  /** Reasoning tokens, where the CLI counts them apart; part of the output for OpenAI models. */
  reasoningTokens: number;
  /** Absent when no cost is known (`costSource` "none"). */
  costUsd?: number;
  costSource: CostSource;
  /** The model as the CLI named it, or as the run asked for it; empty when neither is known. */
  model: string;
}

export type UsageGroupBy = 'day' | 'project' | 'pipeline';

export interface UsageTotals {
  runs: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  costUsd: number;
  /** Runs with tokens whose cost is unknown: their cost is missing from `costUsd`. */
  unpricedRuns: number;
}

/** One group of a usage report: a local day ("2026-12-24"), a project id or a pipeline id. */
export interface UsageGroup extends UsageTotals {
  key: string;
  /** The project of a pipeline group, and the project of each part of a day group. */
  projectId?: string;
  /** The project's or pipeline's name; empty for a day. */
  name: string;
  /** A day group's cost per project id. */
  byProject?: Record<string, number>;
}

export interface UsageReport {
  from: string;
  to: string;
  groupBy: UsageGroupBy;
  total: UsageTotals;
  groups: UsageGroup[];
}

export const emptyTotals = (): UsageTotals => ({
  runs: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  costUsd: 0,
  unpricedRuns: 0,
});

/** Adds a run's usage to `totals` (in place); a run without usage counts as a run that spent nothing. */
export function addUsage(totals: UsageTotals, usage: RunUsage | undefined): void {
  totals.runs += 1;
  if (!usage) return;
  totals.inputTokens += usage.inputTokens;
  totals.outputTokens += usage.outputTokens;
  totals.cacheReadTokens += usage.cacheReadTokens;
  totals.cacheWriteTokens += usage.cacheWriteTokens;
  totals.reasoningTokens += usage.reasoningTokens;
  if (usage.costUsd !== undefined) totals.costUsd += usage.costUsd;
  else if (totalTokens(usage) > 0) totals.unpricedRuns += 1;
}

export const totalTokens = (usage: Omit<RunUsage, 'costSource' | 'model'>): number =>
  usage.inputTokens + usage.outputTokens + usage.cacheReadTokens + usage.cacheWriteTokens;
