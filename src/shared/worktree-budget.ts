// The worktree budget as stored: limits that are whole, positive numbers within their range, or absent.
import { isRecord } from './config-readers.js';
import { LIMITS, clampToRange, type Range } from './limits.js';
import { buildRecord } from './record-fields.js';
import type { WorktreeBudget } from './types/settings.js';

/** Days are whole; gigabytes go by hundredths, so half a gigabyte can be asked for. */
const limitOf = (value: unknown, range: Range, steps = 1): number | undefined => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const limit = clampToRange(range, Math.round(value * steps) / steps);
  return limit > 0 ? limit : undefined;
};

export const GIGABYTE = 1024 ** 3;

/** undefined when nothing of it limits or asks anything. */
export function readWorktreeBudget(value: unknown): WorktreeBudget | undefined {
  if (!isRecord(value)) return undefined;
  const budget = buildRecord<WorktreeBudget>({
    maxAgeDays: limitOf(value.maxAgeDays, LIMITS.worktreeDays),
    maxGigabytes: limitOf(value.maxGigabytes, LIMITS.worktreeGigabytes, 100),
    removeUnmerged: value.removeUnmerged === true ? true : undefined,
  });
  return Object.keys(budget).length > 0 ? budget : undefined;
}

export interface KeptWorktree {
  runId: string;
  /** When its run ended (ISO). */
  endedAt: string;
  /** Merged, pushed or unchanged: removing it loses nothing that is not elsewhere. */
  settled: boolean;
}

/** The order the budget removes kept worktrees in: settled ones first, then the oldest first. */
export function removalOrder<T extends KeptWorktree>(worktrees: readonly T[]): T[] {
  return [...worktrees].sort((a, b) =>
    a.settled !== b.settled
      ? a.settled
        ? -1
        : 1
      : a.endedAt < b.endedAt
        ? -1
        : a.endedAt > b.endedAt
          ? 1
          : 0,
  );
}

const DAY_MS = 86_400_000;

export const pastAgeLimit = (worktree: KeptWorktree, budget: WorktreeBudget, now: number): boolean =>
  budget.maxAgeDays !== undefined && now - Date.parse(worktree.endedAt) > budget.maxAgeDays * DAY_MS;
