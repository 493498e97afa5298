// The settings view keeps only the fields the user changed. Shown and sent settings are always the data
// store's latest settings with those edits laid over them, so a change made meanwhile by another client is
// never written back over with an old value the user did not touch.
import type { ThemeChoice } from '../../../shared/themes.js';
import { LIMITS, clampToRange, type Range } from '../../../shared/limits.js';
import type { BudgetLimits } from '../../../shared/types/limits.js';
import type { CliProviderKey } from '../../../shared/types/runs.js';
import type {
  GlobalSettings,
  NotifyOn,
  RemoteRights,
  RunRetention,
  WorktreeBudget,
} from '../../../shared/types/settings.js';
import { WEBHOOK_MASK } from '../../../shared/types/settings.js';

export interface SettingsEdits {
  cliProvider?: CliProviderKey;
  defaultModel?: string;
  maxConcurrentRuns?: number;
  defaultTimeout?: number;
  remoteEnabled?: boolean;
  port?: number;
  password?: string;
  remoteRights?: RemoteRights;
  allowUnencrypted?: boolean;
  certFile?: string;
  keyFile?: string;
  theme?: ThemeChoice;
  keepAwakeWhileRunning?: boolean;
  keepAwakeBeforeScheduled?: boolean;
  /** 0: for ever. */
  maxAgeDays?: number;
  /** 0: no limit. */
  maxRunsPerPipeline?: number;
  notifyOn?: NotifyOn;
  notifyWebhookUrl?: string;
  budget?: BudgetLimits;
  budgetHardLimit?: boolean;
  markUnchangedRunsRead?: boolean;
  /** 0: no limit. */
  worktreeMaxAgeDays?: number;
  /** 0: no limit. */
  worktreeMaxGigabytes?: number;
  worktreeRemoveUnmerged?: boolean;
  limitBufferMinutes?: number;
  firstOutputSeconds?: number;
}

export const BOUNDS = {
  maxConcurrentRuns: LIMITS.maxConcurrentRuns,
  defaultTimeout: LIMITS.timeoutMinutes,
  port: LIMITS.remotePort,
  maxAgeDays: LIMITS.retentionDays,
  maxRunsPerPipeline: LIMITS.retainedRuns,
  worktreeMaxAgeDays: LIMITS.worktreeDays,
  worktreeMaxGigabytes: LIMITS.worktreeGigabytes,
  limitBufferMinutes: LIMITS.limitBufferMinutes,
  firstOutputSeconds: LIMITS.firstOutputSeconds,
} as const;

/** The budget as the settings store it: limits of 0 left out, and nothing asked for no record at all. */
function worktreeBudgetOf(base: GlobalSettings, edits: SettingsEdits): WorktreeBudget | undefined {
  const maxAgeDays = edits.worktreeMaxAgeDays ?? base.worktreeBudget?.maxAgeDays;
  const maxGigabytes = edits.worktreeMaxGigabytes ?? base.worktreeBudget?.maxGigabytes;
  const removeUnmerged = edits.worktreeRemoveUnmerged ?? base.worktreeBudget?.removeUnmerged;
  const budget: WorktreeBudget = {};
  if (maxAgeDays) budget.maxAgeDays = maxAgeDays;
  if (maxGigabytes) budget.maxGigabytes = maxGigabytes;
  if (removeUnmerged) budget.removeUnmerged = true;
  return Object.keys(budget).length > 0 ? budget : undefined;
}

/** The limits as the settings store them: a 0 (no limit) is left out, and no limit at all is no record. */
function retentionOf(
  maxAgeDays: number | undefined,
  maxRunsPerPipeline: number | undefined,
): RunRetention | undefined {
  const retention: RunRetention = {};
  if (maxAgeDays) retention.maxAgeDays = maxAgeDays;
  if (maxRunsPerPipeline) retention.maxRunsPerPipeline = maxRunsPerPipeline;
  return Object.keys(retention).length > 0 ? retention : undefined;
}

export const clampTo = (range: Range, value: number): number => clampToRange(range, Math.round(value));

/** An address the core would keep: none, the stored one's mask as shown, or an http or https address. */
export const isUsableWebhookUrl = (url: string): boolean =>
  url === '' || url.includes(WEBHOOK_MASK) || /^https?:\/\/[^\s/]+/i.test(url.trim());

export function withEdits(base: GlobalSettings, edits: SettingsEdits): GlobalSettings {
  const settings: GlobalSettings = {
    ...base,
    cliProvider: edits.cliProvider ?? base.cliProvider,
    defaultModel: edits.defaultModel ?? base.defaultModel,
    maxConcurrentRuns: edits.maxConcurrentRuns ?? base.maxConcurrentRuns,
    defaultTimeout: edits.defaultTimeout ?? base.defaultTimeout,
    notifyOn: edits.notifyOn ?? base.notifyOn,
    notifyWebhookUrl: edits.notifyWebhookUrl ?? base.notifyWebhookUrl,
    keepAwakeWhileRunning: edits.keepAwakeWhileRunning ?? base.keepAwakeWhileRunning,
    keepAwakeBeforeScheduled: edits.keepAwakeBeforeScheduled ?? base.keepAwakeBeforeScheduled,
    remoteAccess: {
      ...base.remoteAccess,
      enabled: edits.remoteEnabled ?? base.remoteAccess.enabled,
      port: edits.port ?? base.remoteAccess.port,
      password: edits.password ?? base.remoteAccess.password,
      ...(edits.remoteRights !== undefined && { remoteRights: edits.remoteRights }),
      ...(edits.allowUnencrypted !== undefined && { allowUnencrypted: edits.allowUnencrypted }),
      ...(edits.certFile !== undefined && { certFile: edits.certFile }),
      ...(edits.keyFile !== undefined && { keyFile: edits.keyFile }),
    },
    ...(edits.theme !== undefined && { theme: edits.theme }),
    ...(edits.budget !== undefined && { budget: edits.budget }),
    ...(edits.budgetHardLimit !== undefined && { budgetHardLimit: edits.budgetHardLimit }),
    ...(edits.markUnchangedRunsRead !== undefined && { markUnchangedRunsRead: edits.markUnchangedRunsRead }),
    ...(edits.limitBufferMinutes !== undefined && { limitBufferMinutes: edits.limitBufferMinutes }),
    ...(edits.firstOutputSeconds !== undefined && { firstOutputSeconds: edits.firstOutputSeconds }),
  };
  const worktreeBudget = worktreeBudgetOf(base, edits);
  // As with the run history's limits: an empty record clears a stored budget over REST too.
  if (worktreeBudget) settings.worktreeBudget = worktreeBudget;
  else if (base.worktreeBudget) settings.worktreeBudget = {};
  else delete settings.worktreeBudget;
  const retention = retentionOf(
    edits.maxAgeDays ?? base.retention?.maxAgeDays,
    edits.maxRunsPerPipeline ?? base.retention?.maxRunsPerPipeline,
  );
  // Limits cleared go out as an empty record: over REST a settings record without one keeps the stored limits.
  if (retention) settings.retention = retention;
  else if (base.retention) settings.retention = {};
  else delete settings.retention;
  return settings;
}

/**
 * The edits still pending after `sent` was stored: a field the user changed again since then stays, the
 * others now show as the core stored them.
 */
export function pendingAfterSave(current: SettingsEdits, sent: SettingsEdits): SettingsEdits {
  const pending: SettingsEdits = {};
  for (const key of Object.keys(current) as (keyof SettingsEdits)[])
    if (current[key] !== sent[key]) Object.assign(pending, { [key]: current[key] });
  return pending;
}
