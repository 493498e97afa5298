// How a loaded file that was edited by hand is read. The file is not validated: the user's values stay as
// they are wherever they have a reading, and are interpreted where they are used, through the shared readers
// (`fixedTimesOf`, `projectMaxConcurrent`, `maxConcurrentRunsOf`, `intervalMinutesOf`, `runProviderKey`): an
// unknown provider key, a zero or fractional limit, an odd interval all load and mean something harmless
// there. What this step repairs is only what no reader could walk safely:
// - a missing or non-list `pipelineTemplates`, `projects`, `pipelines` or `runs` becomes an empty list, and
//   list entries that are not objects are dropped; a missing or non-object `remoteAccess` gets its defaults;
// - a number given as text ("30") becomes that number; a number field that has no numeric reading becomes
//   its default, or is left out when it is optional;
// - a text, boolean or list field of the wrong JSON type becomes its default, or is left out when optional;
// - a bare "HH:MM" fixed time becomes {time}, unreadable fixed times and weekdays are dropped, an unknown
//   schedule mode becomes "manual" (nothing starts on its own), an unknown run status becomes "error";
// - a remote-access password that is neither text nor absent cannot be honoured: the server stays off
//   rather than starting without a password.
// Fields this system does not know are kept.
import { isCliProviderKey } from '../../shared/cli-providers.js';
import { DEFAULT_SETTINGS, manualSchedule } from '../../shared/config-defaults.js';
import { fixedTimesOf, isRecord, readNumber, weekdaysOf } from '../../shared/config-readers.js';
import { buildRecord, mergeRecord } from '../../shared/record-fields.js';
import { isThemeChoice } from '../../shared/themes.js';
import type {
  AppConfig,
  KembrelRef,
  PipelineAssignment,
  PipelineTemplate,
  Project,
} from '../../shared/types/config.js';
import type { BudgetLimits } from '../../shared/types/limits.js';
import type { RunRecord, RunStatus } from '../../shared/types/runs.js';
import type {
  ActiveWindow,
  HeldRun,
  MissedRun,
  MissedRunsPolicy,
  Schedule,
  ScheduleMode,
} from '../../shared/types/schedule.js';
import type { GlobalSettings, RemoteAccessSettings, RunRetention } from '../../shared/types/settings.js';
import { DEFAULT_AVATAR, isAfterRunAction, isRunIsolation } from '../../shared/types/config.js';
import { isMergeStrategy } from '../../shared/types/git.js';
import { REMOTE_RIGHTS } from '../../shared/types/settings.js';
import { readWorktreeBudget } from '../../shared/worktree-budget.js';
import { readRunGitInfo } from './git-record.js';
import { isNotifyOn } from '../../shared/notify.js';
import { recordsOf, textOf, type Json } from './json.js';
import type { MigratedConfig } from './migrate.js';
import { COST_SOURCES, type RunUsage } from '../../shared/usage.js';
import { readRunLimit } from '../../shared/usage-limits.js';

const SCHEDULE_MODES: ReadonlySet<unknown> = new Set<ScheduleMode>([
  'interval',
  'fixed',
  'cron',
  'manual',
  'after',
  'auto',
]);
const RUN_STATUSES: ReadonlySet<unknown> = new Set<RunStatus>([
  'running',
  'success',
  'error',
  'timeout',
  'cancelled',
]);

const isScheduleMode = (value: unknown): value is ScheduleMode => SCHEDULE_MODES.has(value);
const isRunStatus = (value: unknown): value is RunStatus => RUN_STATUSES.has(value);

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalBoolean = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
const missedRunsOf = (value: unknown): MissedRunsPolicy | undefined =>
  value === 'once' || value === 'skip' ? value : undefined;
function missedRunOf(value: unknown): MissedRun | undefined {
  if (!isRecord(value) || typeof value.at !== 'string') return undefined;
  if (value.reason !== 'asleep' && value.reason !== 'not-running') return undefined;
  return mergeRecord<MissedRun>(value, { at: value.at, reason: value.reason });
}
function heldRunOf(value: unknown): HeldRun | undefined {
  if (!isRecord(value) || typeof value.at !== 'string' || typeof value.reason !== 'string') return undefined;
  return mergeRecord<HeldRun>(value, { at: value.at, reason: value.reason });
}
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A limit that is no positive amount limits nothing. */
const limitOf = (value: unknown): number | undefined => {
  const amount = readNumber(value);
  return amount !== undefined && amount > 0 ? amount : undefined;
};

const budgetOf = (value: unknown): BudgetLimits | undefined =>
  isRecord(value)
    ? mergeRecord<BudgetLimits>(value, {
        dailyUsd: limitOf(value.dailyUsd),
        monthlyUsd: limitOf(value.monthlyUsd),
      })
    : undefined;

/** A limit below one keeps everything. */
const retentionLimitOf = (value: unknown): number | undefined => {
  const limit = readNumber(value);
  return limit !== undefined && limit >= 1 ? limit : undefined;
};

const retentionOf = (value: unknown): RunRetention | undefined =>
  isRecord(value)
    ? mergeRecord<RunRetention>(value, {
        maxAgeDays: retentionLimitOf(value.maxAgeDays),
        maxRunsPerPipeline: retentionLimitOf(value.maxRunsPerPipeline),
      })
    : undefined;

function normalizeSettings(raw: Json): GlobalSettings {
  const remote = isRecord(raw.remoteAccess) ? raw.remoteAccess : {};
  const passwordReadable =
    remote.password === undefined || remote.password === null || typeof remote.password === 'string';
  return mergeRecord<GlobalSettings>(raw, {
    cliProvider: textOf(raw.cliProvider, DEFAULT_SETTINGS.cliProvider),
    defaultModel: textOf(raw.defaultModel),
    remoteAccess: mergeRecord<RemoteAccessSettings>(remote, {
      enabled: remote.enabled === true && passwordReadable,
      port: readNumber(remote.port) ?? DEFAULT_SETTINGS.remoteAccess.port,
      password: textOf(remote.password),
      allowUnencrypted: optionalBoolean(remote.allowUnencrypted),
      certFile: typeof remote.certFile === 'string' && remote.certFile !== '' ? remote.certFile : undefined,
      keyFile: typeof remote.keyFile === 'string' && remote.keyFile !== '' ? remote.keyFile : undefined,
      remoteRights: REMOTE_RIGHTS.find((rights) => rights === remote.remoteRights),
      trustedProxy:
        typeof remote.trustedProxy === 'string' && remote.trustedProxy !== ''
          ? remote.trustedProxy
          : undefined,
    }),
    maxConcurrentRuns: readNumber(raw.maxConcurrentRuns) ?? DEFAULT_SETTINGS.maxConcurrentRuns,
    defaultTimeout: readNumber(raw.defaultTimeout) ?? DEFAULT_SETTINGS.defaultTimeout,
    budget: budgetOf(raw.budget),
    budgetHardLimit: optionalBoolean(raw.budgetHardLimit),
    keepAwakeWhileRunning:
      optionalBoolean(raw.keepAwakeWhileRunning) ?? DEFAULT_SETTINGS.keepAwakeWhileRunning,
    keepAwakeBeforeScheduled:
      optionalBoolean(raw.keepAwakeBeforeScheduled) ?? DEFAULT_SETTINGS.keepAwakeBeforeScheduled,
    theme: isThemeChoice(raw.theme) ? raw.theme : undefined,
    retention: retentionOf(raw.retention),
    notifyOn: isNotifyOn(raw.notifyOn) ? raw.notifyOn : DEFAULT_SETTINGS.notifyOn,
    notifyWebhookUrl: textOf(raw.notifyWebhookUrl),
    limitBufferMinutes: readNumber(raw.limitBufferMinutes),
    firstOutputSeconds: readNumber(raw.firstOutputSeconds),
    markUnchangedRunsRead: optionalBoolean(raw.markUnchangedRunsRead),
    worktreeBudget: readWorktreeBudget(raw.worktreeBudget),
  });
}

function activeWindowOf(value: unknown): ActiveWindow | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  return buildRecord<ActiveWindow>({
    startHour: readNumber(value.startHour) ?? 0,
    endHour: readNumber(value.endHour) ?? 0,
  });
}

function normalizeSchedule(value: unknown): Schedule {
  if (!isRecord(value)) return manualSchedule();
  return mergeRecord<Schedule>(value, {
    mode: isScheduleMode(value.mode) ? value.mode : 'manual',
    intervalMinutes: readNumber(value.intervalMinutes),
    offsetMinutes: readNumber(value.offsetMinutes),
    activeWindow: activeWindowOf(value.activeWindow),
    activeDays: weekdaysOf(value.activeDays),
    fixedTimes: Array.isArray(value.fixedTimes) ? fixedTimesOf(value) : undefined,
    afterPipelineId: optionalText(value.afterPipelineId),
    afterDelayMinutes: readNumber(value.afterDelayMinutes),
    afterOnSuccess: optionalBoolean(value.afterOnSuccess),
    cron: optionalText(value.cron),
    spreadMinutes: readNumber(value.spreadMinutes),
  });
}

function normalizeTemplate(raw: Json): PipelineTemplate {
  return mergeRecord<PipelineTemplate>(raw, {
    id: textOf(raw.id),
    name: textOf(raw.name),
    prompt: textOf(raw.prompt),
    schedule: normalizeSchedule(raw.schedule),
    timeout: readNumber(raw.timeout) ?? DEFAULT_SETTINGS.defaultTimeout,
    botId: textOf(raw.botId),
    agentName: textOf(raw.agentName),
    agentAvatar: textOf(raw.agentAvatar, DEFAULT_AVATAR),
    agentModel: textOf(raw.agentModel),
    cliProvider: textOf(raw.cliProvider),
    budget: budgetOf(raw.budget),
    missedRuns: missedRunsOf(raw.missedRuns),
    silenceMinutes: readNumber(raw.silenceMinutes),
    afterResultSeconds: readNumber(raw.afterResultSeconds),
    retryCount: readNumber(raw.retryCount),
    retryBackoffMinutes: readNumber(raw.retryBackoffMinutes),
    // An unknown way of isolating runs works in the project folder, as records from before it existed do.
    isolation: isRunIsolation(raw.isolation) ? raw.isolation : undefined,
    // A zone this machine does not know is kept; the schedule reads the machine's zone in its place.
    timeZone: optionalText(raw.timeZone),
    afterRun: isAfterRunAction(raw.afterRun) ? raw.afterRun : undefined,
    limitFallbackCli: optionalText(raw.limitFallbackCli),
    limitFallbackModel: optionalText(raw.limitFallbackModel),
  });
}

const tokenCount = (value: unknown): number => {
  const parsed = readNumber(value);
  return parsed !== undefined && parsed > 0 ? parsed : 0;
};

/** A usage record that names no known cost source, or a cost that is no amount, keeps its tokens and no cost. */
function usageOf(value: unknown): RunUsage | undefined {
  if (!isRecord(value)) return undefined;
  const costUsd = readNumber(value.costUsd);
  const priced = costUsd !== undefined && costUsd >= 0 && COST_SOURCES.has(value.costSource);
  return mergeRecord<RunUsage>(value, {
    inputTokens: tokenCount(value.inputTokens),
    outputTokens: tokenCount(value.outputTokens),
    cacheReadTokens: tokenCount(value.cacheReadTokens),
    cacheWriteTokens: tokenCount(value.cacheWriteTokens),
    reasoningTokens: tokenCount(value.reasoningTokens),
    costUsd: priced ? costUsd : undefined,
    costSource: priced && value.costSource !== 'none' ? (value.costSource as RunUsage['costSource']) : 'none',
    model: textOf(value.model),
  });
}

export function normalizeRun(raw: Json): RunRecord {
  return mergeRecord<RunRecord>(raw, {
    id: textOf(raw.id),
    pipelineId: textOf(raw.pipelineId),
    startedAt: textOf(raw.startedAt),
    completedAt: textOrNull(raw.completedAt),
    status: isRunStatus(raw.status) ? raw.status : 'error',
    durationMs: readNumber(raw.durationMs) ?? null,
    summary: textOf(raw.summary),
    error: textOrNull(raw.error),
    usage: usageOf(raw.usage),
    legacyId: optionalText(raw.legacyId),
    cliProvider: isCliProviderKey(raw.cliProvider) ? raw.cliProvider : undefined,
    attempt: readNumber(raw.attempt),
    retryOf: optionalText(raw.retryOf),
    retryAt: optionalText(raw.retryAt),
    stoppedAfterResult: raw.stoppedAfterResult === true ? true : undefined,
    git: readRunGitInfo(raw.git),
    gitError: optionalText(raw.gitError),
    readAt: optionalText(raw.readAt),
    limit: readRunLimit(raw.limit),
    attention: optionalText(raw.attention),
    // Any name is kept: left out, the run's folders would be taken for paths on this machine.
    machine: optionalText(raw.machine)?.trim() || undefined,
  });
}

function normalizeAssignment(raw: Json): PipelineAssignment {
  const scheduleOverride = raw.scheduleOverride;
  return mergeRecord<PipelineAssignment>(raw, {
    id: textOf(raw.id),
    templateId: textOf(raw.templateId),
    enabled: raw.enabled === true,
    runs: recordsOf(raw.runs).map(normalizeRun),
    // Only answers to clients carry a count.
    runCount: undefined,
    nameOverride: optionalText(raw.nameOverride),
    promptOverride: optionalText(raw.promptOverride),
    scheduleOverride:
      scheduleOverride === undefined || scheduleOverride === null
        ? undefined
        : normalizeSchedule(scheduleOverride),
    timeoutOverride: readNumber(raw.timeoutOverride),
    botIdOverride: optionalText(raw.botIdOverride),
    agentNameOverride: optionalText(raw.agentNameOverride),
    agentAvatarOverride: optionalText(raw.agentAvatarOverride),
    agentModelOverride: optionalText(raw.agentModelOverride),
    cliProviderOverride: optionalText(raw.cliProviderOverride),
    budgetOverride: budgetOf(raw.budgetOverride),
    missedRunsOverride: missedRunsOf(raw.missedRunsOverride),
    silenceMinutesOverride: readNumber(raw.silenceMinutesOverride),
    afterResultSecondsOverride: readNumber(raw.afterResultSecondsOverride),
    retryCountOverride: readNumber(raw.retryCountOverride),
    retryBackoffMinutesOverride: readNumber(raw.retryBackoffMinutesOverride),
    lastMissed: missedRunOf(raw.lastMissed),
    lastHeld: heldRunOf(raw.lastHeld),
    isolationOverride: isRunIsolation(raw.isolationOverride) ? raw.isolationOverride : undefined,
    timeZoneOverride: optionalText(raw.timeZoneOverride),
    afterRunOverride: isAfterRunAction(raw.afterRunOverride) ? raw.afterRunOverride : undefined,
    limitFallbackCliOverride: optionalText(raw.limitFallbackCliOverride),
    limitFallbackModelOverride: optionalText(raw.limitFallbackModelOverride),
  });
}

function boardRefOf(value: unknown): KembrelRef | undefined {
  if (!isRecord(value)) return undefined;
  return mergeRecord<KembrelRef>(value, {
    id: textOf(value.id),
    title: textOf(value.title),
    imageUrl: optionalText(value.imageUrl),
  });
}

function normalizeProject(raw: Json): Project {
  return mergeRecord<Project>(raw, {
    id: textOf(raw.id),
    name: textOf(raw.name),
    folder: textOf(raw.folder),
    kembrelBoard: boardRefOf(raw.kembrelBoard),
    kembrelProject: boardRefOf(raw.kembrelProject),
    pipelines: recordsOf(raw.pipelines).map(normalizeAssignment),
    maxConcurrentPipelines: readNumber(raw.maxConcurrentPipelines),
    setupCommand: optionalText(raw.setupCommand),
    mergeStrategy: isMergeStrategy(raw.mergeStrategy) ? raw.mergeStrategy : undefined,
    // Kept as written, a name no worker has too: left out, the project's runs would move to this machine.
    machine: optionalText(raw.machine)?.trim() || undefined,
  });
}

/** The current-layout record of a migrated file, holding the types the rest of the system relies on. */
export function normalizeLoadedConfig(config: MigratedConfig): AppConfig {
  return mergeRecord<AppConfig>(config, {
    settings: normalizeSettings(config.settings),
    pipelineTemplates: recordsOf(config.pipelineTemplates).map(normalizeTemplate),
    projects: recordsOf(config.projects).map(normalizeProject),
    readBefore: optionalText(config.readBefore),
  });
}
