// The operations of spending: the usage report, the pipelines a budget holds back, and the run history
// with its usage as CSV.
import { CodedError } from '../../shared/errors.js';
import type { UsageReport } from '../../shared/usage.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock } from '../ground/clock.js';
import type { OkResult } from '../../shared/types/answers.js';
import type { LimitHold } from '../../shared/types/limits.js';
import type { Budgets } from './budget.js';
import type { LimitHolds } from './limit-holds.js';
import { usageQuery, usageReport } from './report.js';
import { runHistoryCsv } from './run-history-csv.js';

export interface UsageOperationsDeps {
  store: Pick<ConfigStore, 'getConfig' | 'history'>;
  clock: Pick<Clock, 'now'>;
  budgets: Pick<Budgets, 'holds'>;
  limits: Pick<LimitHolds, 'holds' | 'endHold'>;
}

export type UsageOperations = ReturnType<typeof createUsageOperations>;

export function createUsageOperations({ store, clock, budgets, limits }: UsageOperationsDeps) {
  return {
    getUsage(from: unknown, to: unknown, groupBy: unknown): UsageReport {
      return usageReport(store.getConfig(), store.history, usageQuery(from, to, groupBy, clock.now()));
    },
    getBudgetHolds: (): Record<string, string> => budgets.holds(),
    getLimits: (): LimitHold[] => limits.holds(),
    endLimitHold(provider: unknown): OkResult {
      if (typeof provider !== 'string' || !limits.endHold(provider)) throw new CodedError('no-limit-hold');
      return { ok: true };
    },
    getRunHistoryCsv(projectId: unknown, pipelineId: unknown): string {
      const csv = runHistoryCsv(
        store.getConfig(),
        store.history,
        typeof projectId === 'string' ? projectId : '',
        typeof pipelineId === 'string' ? pipelineId : '',
      );
      if (csv === undefined) throw new CodedError('run-history-not-found');
      return csv;
    },
  };
}
