// The operations of spending: the usage report, the pipelines a budget holds back, and the run history
// with its usage as CSV.
import type { UsageReport } from '../../shared/usage.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock } from '../core/deps.js';
import type { Budgets } from './budget.js';
import { usageQuery, usageReport } from './report.js';
import { runHistoryCsv } from './run-history-csv.js';

export interface UsageOperationsDeps {
  store: Pick<ConfigStore, 'getConfig'>;
  clock: Pick<Clock, 'now'>;
  budgets: Pick<Budgets, 'holds'>;
}

export const RUN_HISTORY_NOT_FOUND = 'Project or pipeline not found';

export type UsageOperations = ReturnType<typeof createUsageOperations>;

export function createUsageOperations({ store, clock, budgets }: UsageOperationsDeps) {
  return {
    getUsage(from: unknown, to: unknown, groupBy: unknown): UsageReport {
      return usageReport(store.getConfig(), usageQuery(from, to, groupBy, clock.now()));
    },
    getBudgetHolds: (): Record<string, string> => budgets.holds(),
    getRunHistoryCsv(projectId: unknown, pipelineId: unknown): string {
      const csv = runHistoryCsv(
        store.getConfig(),
        typeof projectId === 'string' ? projectId : '',
        typeof pipelineId === 'string' ? pipelineId : '',
      );
      if (csv === undefined) throw new Error(RUN_HISTORY_NOT_FOUND);
      return csv;
    },
  };
}
