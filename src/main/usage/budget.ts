// Daily and monthly spending limits, for all pipelines (settings) and per pipeline (its resolved budget).
// While a limit is reached, the start gate turns away what would start a pipeline unattended (its schedule,
// a catch-up, a chain, the auto-poller, a retry); a user's Run Now is not turned away. With the hard limit on, a run in
// progress is ended once its live spending takes a limit past its amount.
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { BudgetLimits } from '../../shared/types/limits.js';
import type { RunUsage } from '../../shared/usage.js';
import type { RunHistory, SpendingRow } from '../config/history.js';
import type { Clock } from '../ground/clock.js';
import { isHandStart, type StartGuard } from '../runs/start-gate.js';

type Period = 'daily' | 'monthly';

interface Spent {
  daily: number;
  monthly: number;
}

export interface BudgetsOptions {
  store: { getConfig(): AppConfig; readonly history: Pick<RunHistory, 'spendingSince' | 'revision'> };
  clock: Pick<Clock, 'now'>;
  /** The runs in progress with what each has spent so far; their records carry no usage yet. */
  liveRuns(): Iterable<{ runId: string; pipelineId: string; usage?: RunUsage }>;
}

export interface Budgets {
  /** Why the pipeline may not start unattended now, as its status line says it; undefined when it may. */
  holdOf(pipelineId: string): string | undefined;
  /** Every held pipeline with its reason. */
  holds(): Record<string, string>;
  /** The start gate's guard: an unattended start of a held pipeline is refused as a hold. */
  startGuard: StartGuard;
  /**
   * With the hard limit on: why the run must end now that it has spent `usage`, when it takes a limit past
   * its amount; a run that started with the limit already reached (a user's confirmed Run Now) goes on.
   */
  hardStop(run: { runId: string; pipelineId: string }, usage: RunUsage): string | undefined;
}

export const formatUsd = (amount: number): string => `$${amount.toFixed(2)}`;

const RESETS: Record<Period, string> = { daily: 'resets at 00:00', monthly: 'resets on the 1st at 00:00' };

export const budgetMessage = (period: Period, limit: number): string =>
  `Paused: ${period} budget of ${formatUsd(limit)} reached (${RESETS[period]})`;

const costOf = (usage: RunUsage | undefined): number => usage?.costUsd ?? 0;

export function createBudgets({ store, clock, liveRuns }: BudgetsOptions): Budgets {
  /** Local midnight today and on the 1st of this month. */
  function periodStarts(): { day: number; month: number } {
    const now = new Date(clock.now());
    return {
      day: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime(),
      month: new Date(now.getFullYear(), now.getMonth(), 1).getTime(),
    };
  }

  // The stored runs' costs of this month, read again only when the history or the month changed.
  let stored: { key: string; rows: SpendingRow[] } | undefined;
  function storedSpending(month: number): SpendingRow[] {
    const key = `${month}:${store.history.revision()}`;
    if (stored?.key !== key) stored = { key, rows: store.history.spendingSince(month) };
    return stored.rows;
  }

  /** What each pipeline and all of them spent today and this month, stored runs and live ones. */
  function spending(): { total: Spent; byPipeline: Map<string, Spent> } {
    const { day, month } = periodStarts();
    const total: Spent = { daily: 0, monthly: 0 };
    const byPipeline = new Map<string, Spent>();
    const add = (pipelineId: string, startedAt: number, cost: number): void => {
      if (cost <= 0 || startedAt < month) return;
      const spent = byPipeline.get(pipelineId) ?? { daily: 0, monthly: 0 };
      byPipeline.set(pipelineId, spent);
      spent.monthly += cost;
      total.monthly += cost;
      if (startedAt >= day) {
        spent.daily += cost;
        total.daily += cost;
      }
    };
    for (const row of storedSpending(month)) add(row.pipelineId, row.startedMs, row.costUsd);
    const now = clock.now();
    for (const run of liveRuns()) add(run.pipelineId, now, costOf(run.usage));
    return { total, byPipeline };
  }

  function reached(limits: BudgetLimits | undefined, spent: Spent | undefined): string | undefined {
    for (const period of ['daily', 'monthly'] as const) {
      const limit = period === 'daily' ? limits?.dailyUsd : limits?.monthlyUsd;
      if (limit !== undefined && limit > 0 && (spent?.[period] ?? 0) >= limit)
        return budgetMessage(period, limit);
    }
    return undefined;
  }

  function holdsIn(config: AppConfig, only?: string): Record<string, string> {
    const { total, byPipeline } = spending();
    const global = reached(config.settings.budget, total);
    const held: Record<string, string> = {};
    for (const project of config.projects)
      for (const assignment of project.pipelines) {
        if (only !== undefined && assignment.id !== only) continue;
        const own = reached(resolveAssignment(config, assignment).budget, byPipeline.get(assignment.id));
        const hold = own ?? global;
        if (hold) held[assignment.id] = hold;
      }
    return held;
  }

  const holdOf = (pipelineId: string): string | undefined =>
    holdsIn(store.getConfig(), pipelineId)[pipelineId];

  return {
    holdOf,
    holds: () => holdsIn(store.getConfig()),
    startGuard: {
      name: 'budget',
      check({ source, pipelineId }) {
        if (isHandStart(source)) return undefined;
        const hold = holdOf(pipelineId);
        return hold === undefined ? undefined : { reason: hold, tag: 'budget', hold: true };
      },
    },
    hardStop(run, usage) {
      const config = store.getConfig();
      if (config.settings.budgetHardLimit !== true) return undefined;
      const assignment = config.projects
        .flatMap((project) => project.pipelines)
        .find((candidate) => candidate.id === run.pipelineId);
      if (!assignment) return undefined;
      const { total, byPipeline } = spending();
      const own = byPipeline.get(run.pipelineId);
      const live = costOf(usage);
      const before = (spent: Spent | undefined): Spent => ({
        daily: (spent?.daily ?? 0) - live,
        monthly: (spent?.monthly ?? 0) - live,
      });
      const limits = resolveAssignment(config, assignment).budget;
      for (const [budget, spent] of [
        [limits, own],
        [config.settings.budget, total],
      ] as const) {
        if (reached(budget, before(spent)) !== undefined) continue;
        const hold = reached(budget, spent);
        if (hold) return hold.replace(/^Paused: /, 'Stopped: ');
      }
      return undefined;
    },
  };
}
