// The worktree budget as stored: limits that are whole, positive numbers within their range, or absent.
import { isRecord } from './config-readers.js';
import { LIMITS, clampToRange, type Range } from './limits.js';
import { buildRecord } from './record-fields.js';
import type { WorktreeBudget } from './types.js';

const limitOf = (value: unknown, range: Range): number | undefined => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const limit = clampToRange(range, Math.round(value));
  return limit > 0 ? limit : undefined;
};

/** undefined when nothing of it limits or asks anything. */
export function readWorktreeBudget(value: unknown): WorktreeBudget | undefined {
  if (!isRecord(value)) return undefined;
  const budget = buildRecord<WorktreeBudget>({
    maxAgeDays: limitOf(value.maxAgeDays, LIMITS.worktreeDays),
    maxGigabytes: limitOf(value.maxGigabytes, LIMITS.worktreeGigabytes),
    removeUnmerged: value.removeUnmerged === true ? true : undefined,
  });
  return Object.keys(budget).length > 0 ? budget : undefined;
}
