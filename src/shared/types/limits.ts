// What holds unattended starts back: spending limits, and a CLI account whose usage limit is spent.
import type { RunLimit, RunTarget } from './runs.js';

/**
 * A CLI's account is at its usage limit: until `until` (the reset plus the settings' buffer) no unattended
 * start of a pipeline on that CLI happens. Runs in progress go on; Run Now asks first.
 */
export interface LimitHold extends RunLimit {
  /** ISO instant: when held starts may go again. */
  until: string;
  /** ISO instant: when the limited run ended. */
  since: string;
  /** The run that met the limit. */
  run: RunTarget;
  /** The pipelines on this CLI that wait for the reset, counted when the hold began. */
  waiting: number;
  /** No reset could be trusted: at `until` one held start goes alone, and the rest wait for its outcome. */
  probing?: boolean;
}

/** Spending limits in USD; an absent limit does not limit. */
export interface BudgetLimits {
  dailyUsd?: number;
  monthlyUsd?: number;
}
