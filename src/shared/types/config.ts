// The records config.json holds: projects, pipeline templates and their assignments, resolved pipelines.
import type { MergeStrategy } from './git.js';
import type { BudgetLimits } from './limits.js';
import type { RunRecord } from './runs.js';
import type { HeldRun, MissedRun, MissedRunsPolicy, Schedule } from './schedule.js';
import type { GlobalSettings } from './settings.js';

/** What happens to the branch of an isolated run that succeeded. */
export type AfterRunAction = 'keep' | 'merge' | 'pull-request';

export const AFTER_RUN_ACTIONS: readonly { value: AfterRunAction; label: string }[] = [
  { value: 'keep', label: 'Keep the branch for review' },
  { value: 'merge', label: 'Merge into the base branch when there are no conflicts' },
  { value: 'pull-request', label: 'Push and open a pull request' },
];

export const isAfterRunAction = (value: unknown): value is AfterRunAction =>
  value === 'keep' || value === 'merge' || value === 'pull-request';

export interface KembrelRef {
  id: string;
  title: string;
  imageUrl?: string;
}

/** Fields a template may leave out (files of earlier versions); resolution supplies their defaults. */
export interface UnattendedFields {
  missedRuns?: MissedRunsPolicy;
  /** End the run when it prints nothing for this many minutes; 0 is off. */
  silenceMinutes?: number;
  /** End the run when the CLI is still running this many seconds after its final result; 0 is off. */
  afterResultSeconds?: number;
  /** How many times a transiently failed run is tried again (0–5). */
  retryCount?: number;
  retryBackoffMinutes?: number;
}

export interface PipelineTemplate extends UnattendedFields {
  id: string;
  name: string;
  prompt: string;
  schedule: Schedule;
  timeout: number;
  botId: string;
  agentName: string;
  agentAvatar: string;
  agentModel: string;
  cliProvider: string;
  /** The pipeline's own spending limits, besides the global ones. */
  budget?: BudgetLimits;
  /** Where the runs work; absent in records stored before it existed, which means "folder". */
  isolation?: RunIsolation;
  /** The IANA zone its times are read in; absent or empty: the machine's zone. */
  timeZone?: string;
  /** What happens to the branch of a successful isolated run; absent: "keep". */
  afterRun?: AfterRunAction;
  /** While its CLI's usage limit is spent: the provider it runs with meanwhile; absent or empty: it waits. */
  limitFallbackCli?: string;
  /** The model for that provider; empty: the provider's own default. */
  limitFallbackModel?: string;
}

/** "folder": in the project folder itself; "worktree": each run in a git worktree of its own. */
export type RunIsolation = 'folder' | 'worktree';

export const RUN_ISOLATIONS: readonly RunIsolation[] = ['folder', 'worktree'];

export const isRunIsolation = (value: unknown): value is RunIsolation =>
  value === 'folder' || value === 'worktree';

export interface PipelineOverrides {
  nameOverride?: string;
  promptOverride?: string;
  scheduleOverride?: Schedule;
  timeoutOverride?: number;
  botIdOverride?: string;
  agentNameOverride?: string;
  agentAvatarOverride?: string;
  agentModelOverride?: string;
  cliProviderOverride?: string;
  budgetOverride?: BudgetLimits;
  missedRunsOverride?: MissedRunsPolicy;
  silenceMinutesOverride?: number;
  afterResultSecondsOverride?: number;
  retryCountOverride?: number;
  retryBackoffMinutesOverride?: number;
  isolationOverride?: RunIsolation;
  timeZoneOverride?: string;
  afterRunOverride?: AfterRunAction;
  limitFallbackCliOverride?: string;
  limitFallbackModelOverride?: string;
}

/** The fields through which an assignment stands in for its template's field of the same stem. */
export const PIPELINE_OVERRIDE_FIELDS = [
  'nameOverride',
  'promptOverride',
  'scheduleOverride',
  'timeoutOverride',
  'botIdOverride',
  'agentNameOverride',
  'agentAvatarOverride',
  'agentModelOverride',
  'cliProviderOverride',
  'budgetOverride',
  'missedRunsOverride',
  'silenceMinutesOverride',
  'afterResultSecondsOverride',
  'retryCountOverride',
  'retryBackoffMinutesOverride',
  'isolationOverride',
  'timeZoneOverride',
  'afterRunOverride',
  'limitFallbackCliOverride',
  'limitFallbackModelOverride',
] as const satisfies readonly (keyof PipelineOverrides)[];

/** Spread over an assignment, makes every override absent (undefined fields are left out of the JSON). */
export const NO_OVERRIDES: Readonly<Record<keyof PipelineOverrides, undefined>> = Object.freeze({
  nameOverride: undefined,
  promptOverride: undefined,
  scheduleOverride: undefined,
  timeoutOverride: undefined,
  botIdOverride: undefined,
  agentNameOverride: undefined,
  agentAvatarOverride: undefined,
  agentModelOverride: undefined,
  cliProviderOverride: undefined,
  budgetOverride: undefined,
  missedRunsOverride: undefined,
  silenceMinutesOverride: undefined,
  afterResultSecondsOverride: undefined,
  retryCountOverride: undefined,
  retryBackoffMinutesOverride: undefined,
  isolationOverride: undefined,
  timeZoneOverride: undefined,
  afterRunOverride: undefined,
  limitFallbackCliOverride: undefined,
  limitFallbackModelOverride: undefined,
});

export interface PipelineAssignment extends PipelineOverrides {
  id: string;
  templateId: string;
  enabled: boolean;
  /** Stored: the whole history, newest first. In answers to clients: the newest RECENT_RUNS of it. */
  runs: RunRecord[];
  /** In answers to clients only: how many records the core stores; older ones load page by page. */
  runCount?: number;
  lastMissed?: MissedRun;
  lastHeld?: HeldRun;
}

/** What a client sends of an assignment: its runs are the core's, so it need not send them. */
export type AssignmentEdit = Omit<PipelineAssignment, 'runs' | 'runCount'> &
  Partial<Pick<PipelineAssignment, 'runs' | 'runCount'>>;

export type ProjectEdit = Omit<Project, 'pipelines'> & { pipelines: AssignmentEdit[] };

export interface Project {
  id: string;
  name: string;
  folder: string;
  kembrelBoard?: KembrelRef;
  kembrelProject?: KembrelRef;
  pipelines: PipelineAssignment[];
  maxConcurrentPipelines?: number;
  /** Run in a fresh worktree before the CLI starts ("npm ci", copying an ignored .env); absent: none. */
  setupCommand?: string;
  /** How run branches were last merged into the project, offered first next time; absent: "merge". */
  mergeStrategy?: MergeStrategy;
  /** The fleet worker whose disk `folder` is on and whose CLIs run it; absent: the home machine. */
  machine?: string;
}

export interface AppConfig {
  settings: GlobalSettings;
  pipelineTemplates: PipelineTemplate[];
  projects: Project[];
  /**
   * Runs that ended at or before this instant count as read: it is set at the first start of a version with
   * an inbox, so the runs of earlier versions do not all arrive unread.
   */
  readBefore?: string;
}

export interface ResolvedPipeline {
  id: string;
  templateId: string;
  name: string;
  enabled: boolean;
  prompt: string;
  schedule: Schedule;
  timeout: number;
  runs: RunRecord[];
  botId: string;
  agentName: string;
  agentAvatar: string;
  agentModel: string;
  cliProvider: string;
  budget: BudgetLimits;
  missedRuns: MissedRunsPolicy;
  silenceMinutes: number;
  afterResultSeconds: number;
  retryCount: number;
  retryBackoffMinutes: number;
  isolation: RunIsolation;
  /** The IANA zone its times are read in; empty: the machine's zone. */
  timeZone: string;
  afterRun: AfterRunAction;
  /** A provider key, or empty: the pipeline waits for its CLI's usage limit to reset. */
  limitFallbackCli: string;
  limitFallbackModel: string;
}

export interface MentionContext {
  taskId: string;
  taskKey: string;
  commentId: string;
}

export const DEFAULT_AVATAR = 'bot-bot';

export type TemplateDeleteMode = 'convert' | 'cascade';
