// Records persisted in config.json and the payloads that cross between the core and its UI clients.
import type { ThemeChoice } from './themes.js';
import type { RunUsage } from './usage.js';

export type CliProviderKey = 'claude' | 'codex' | 'opencode';

export type ScheduleMode = 'interval' | 'fixed' | 'cron' | 'manual' | 'after' | 'auto';

export interface ActiveWindow {
  startHour: number;
  endHour: number;
}

export interface FixedTime {
  /** "HH:MM", 24-hour local time. */
  time: string;
  /** Weekdays (0 = Sunday); missing or empty: every day. */
  days?: number[];
}

export interface Schedule {
  mode: ScheduleMode;
  intervalMinutes?: number;
  offsetMinutes?: number;
  activeWindow?: ActiveWindow | null;
  activeDays?: number[];
  fixedTimes?: FixedTime[];
  afterPipelineId?: string;
  afterDelayMinutes?: number;
  afterOnSuccess?: boolean;
  /** Mode "cron": a standard five-field expression or a nickname (@hourly, @daily, @weekly …). */
  cron?: string;
  /** Each start comes up to this many minutes late, by a delay fixed per pipeline; missing counts as 0. */
  spreadMinutes?: number;
}

export type RunStatus = 'running' | 'success' | 'error' | 'timeout' | 'cancelled';

/** Every status but "running": how a run ended. */
export type FinishedRunStatus = Exclude<RunStatus, 'running'>;

export interface RunRecord {
  id: string;
  pipelineId: string;
  startedAt: string;
  completedAt: string | null;
  status: RunStatus;
  durationMs: number | null;
  summary: string;
  error: string | null;
  /** What the run spent, as far as its CLI reported it; absent when nothing was reported. */
  usage?: RunUsage;
  /** The id an earlier version gave the run when it was not of the UUID form; `id` names its log file. */
  legacyId?: string;
  /** The CLI the run used; absent in records stored before it was recorded. */
  cliProvider?: CliProviderKey;
  /** A retry: which one (1 for the first), and the run whose failure started the series. */
  attempt?: number;
  retryOf?: string;
  /** A failed run that is to be tried again: when the next attempt is due. */
  retryAt?: string;
  /** The watchdog stopped the CLI, still running after its final result; the status is the result's. */
  stoppedAfterResult?: boolean;
  /** What the run changed, as git tells it; absent when it worked outside a git repository. */
  git?: RunGitInfo;
  /** Why git could not tell what the run changed (the run's own outcome stands). */
  gitError?: string;
  /** When the user first opened the finished run; absent while it is unread. */
  readAt?: string;
  /** The CLI's account had spent its usage limit: the run ended "error" for that reason. */
  limit?: RunLimit;
  /** Why the run needs the user: what happened to its branch after it (an automatic merge that failed). */
  attention?: string;
}

/**
 * How the reset of a usage limit was learned: a field of the CLI's event, the CLI's words, or neither (no
 * reset given, or one too far ahead to trust), when the core waits a while and then lets one run probe.
 */
export type LimitSource = 'event' | 'text' | 'probe';

/** A spent usage limit of a CLI's account, as a run met it. */
export interface RunLimit {
  provider: CliProviderKey;
  /** ISO instant. */
  resetsAt: string;
  source: LimitSource;
}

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

export interface RunGitCommit {
  sha: string;
  subject: string;
}

/** A run's changes, from the base commit to the working tree at the end (commits and uncommitted changes). */
export interface RunGitChanges {
  /** The commit the run started from; empty when the repository had no commits yet. */
  baseCommit: string;
  /** HEAD at the end; empty when there is still no commit. */
  headCommit: string;
  /** The branch checked out at the end; empty for a detached HEAD. */
  branch: string;
  /** Top-level folder of the checkout the run worked in: its own worktree or the project's repository. */
  worktree: string;
  /** Untracked files count as added; binary files count as changed files without lines. */
  filesChanged: number;
  insertions: number;
  deletions: number;
  /** base..head, newest first, at most 100; `commitsOmitted` counts the rest. */
  commits: RunGitCommit[];
  commitsOmitted?: number;
  /** Uncommitted changes (untracked files included) at the end. */
  dirty: boolean;
}

/** What a run changed, as git tells it: the record of a run that worked in a git repository. */
export interface RunGitInfo extends RunGitChanges {
  /** The run worked in a worktree of its own. */
  isolated: boolean;
  /** Isolated runs: the worktree is still there for review (false: removed with its branch). */
  worktreeKept?: boolean;
  /** Runs in the project folder: it had uncommitted changes at the start, which the figures include. */
  dirtyAtStart?: boolean;
  /** Isolated runs: the branch checked out in the project folder when the run began; empty when detached. */
  baseBranch?: string;
  /** Where the run's branch was merged, once it was. */
  merged?: RunMerge;
  /** The pull request opened for the run's branch. */
  pullRequestUrl?: string;
  /** The remote the run's branch was pushed to. */
  pushedTo?: string;
  /** The run whose worktree this run worked in (asked to resolve its conflicts); absent: its own. */
  worktreeOf?: string;
}

/** "merge": a fast-forward when the base has not moved, else a merge commit; "squash": one new commit. */
export type MergeStrategy = 'merge' | 'squash';

export const MERGE_STRATEGIES: readonly MergeStrategy[] = ['merge', 'squash'];

export const isMergeStrategy = (value: unknown): value is MergeStrategy =>
  value === 'merge' || value === 'squash';

export interface RunMerge {
  base: string;
  /** The base's tip after the merge. */
  commit: string;
  strategy: MergeStrategy;
  fastForward: boolean;
  at: string;
}

/** What happens to the branch of an isolated run that succeeded. */
export type AfterRunAction = 'keep' | 'merge' | 'pull-request';

export const AFTER_RUN_ACTIONS: readonly { value: AfterRunAction; label: string }[] = [
  { value: 'keep', label: 'Keep the branch for review' },
  { value: 'merge', label: 'Merge into the base branch when there are no conflicts' },
  { value: 'pull-request', label: 'Push and open a pull request' },
];

export const isAfterRunAction = (value: unknown): value is AfterRunAction =>
  value === 'keep' || value === 'merge' || value === 'pull-request';

export type FileChangeStatus = 'added' | 'modified' | 'deleted' | 'renamed' | 'copied';

export interface FileChange {
  path: string;
  /** The path before a rename or copy. */
  oldPath?: string;
  status: FileChangeStatus;
  /** Binary files are named and counted, without lines or patch. */
  binary: boolean;
  insertions: number;
  deletions: number;
}

export interface FileDiff extends FileChange {
  /** The file's unified diff ("diff --git" header included); empty for binary files. */
  patch: string;
  /** The patch was cut at a line end or left out (the whole diff's bound reached before it). */
  truncated: boolean;
}

export interface KembrelRef {
  id: string;
  title: string;
  imageUrl?: string;
}

/** Spending limits in USD; an absent limit does not limit. */
export interface BudgetLimits {
  dailyUsd?: number;
  monthlyUsd?: number;
}

/** What happens to slots that passed while the computer slept or the application was not running. */
export type MissedRunsPolicy = 'once' | 'skip';

export type MissedReason = 'asleep' | 'not-running';

/** How the status line and the log name the reason a slot was missed. */
export const MISSED_REASON_TEXT: Readonly<Record<MissedReason, string>> = Object.freeze({
  asleep: 'computer asleep',
  'not-running': 'application not running',
});

/** The latest slot of a pipeline that passed unrun, kept until its next run starts. */
export interface MissedRun {
  at: string;
  reason: MissedReason;
}

/** The last unattended start a hold (a reached budget) turned away, and why. */
export interface HeldRun {
  at: string;
  reason: string;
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

/** How many of an assignment's newest runs travel with the project lists. */
export const RECENT_RUNS = 20;
/** The largest page of older runs a client may ask for. */
export const MAX_RUN_PAGE = 100;

/** One page of a pipeline's run history: the runs after `before` (newest first) that pass the filters. */
export interface RunHistoryQuery {
  /** The id of the last run already shown; absent for the newest page. */
  before?: string;
  /** 1 to MAX_RUN_PAGE; RECENT_RUNS when absent. */
  limit?: number;
  statuses?: RunStatus[];
  /** Instants (ISO 8601) the run's start must not fall before / after. */
  startedFrom?: string;
  startedTo?: string;
  /** A provider key; runs recorded before providers were recorded match none. */
  cliProvider?: string;
}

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
}

/** One folder's subfolders, for the in-page folder chooser. */
export interface FolderListing {
  /** The folder listed, as an absolute path. */
  path: string;
  /** Its parent, or null at the top. */
  parent: string | null;
  /** Names of its subfolders, sorted. */
  folders: string[];
  /** Why it could not be read; null when it could. */
  error: string | null;
}

/** Whether the remote access server listens, and why not when it should. */
export interface RemoteAccessStatus {
  listening: boolean;
  /** The port it listens on, or would. */
  port: number;
  /** Why remote access is enabled but nothing listens; null otherwise. */
  error: string | null;
  /** While it listens: the addresses to open it at, those other devices can reach first. */
  addresses?: string[];
  /** "https" unless plain HTTP is allowed; absent while nothing listens. */
  scheme?: 'https' | 'http';
  /** SHA-256 fingerprint of the certificate in use, as browsers show it (AB:CD:…). */
  fingerprint?: string;
  /** Set once, by the start that moved a plain-HTTP setup to HTTPS: the new address to tell the user. */
  movedToHttps?: string;
  /** A browser logged in with a stored password shorter than MIN_PASSWORD_LENGTH. */
  shortPassword?: boolean;
}

/** What remote clients may do: see, also start and stop runs, or everything the desktop window does. */
export type RemoteRights = 'view' | 'run' | 'all';
export const REMOTE_RIGHTS: readonly RemoteRights[] = ['view', 'run', 'all'];
export const DEFAULT_REMOTE_RIGHTS: RemoteRights = 'all';

/** New remote-access passwords have at least this many characters; bcrypt reads at most 72 bytes. */
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_BYTES = 72;

export interface RemoteAccessSettings {
  enabled: boolean;
  port: number;
  /** bcrypt hash; empty means no password. Clients only ever see PASSWORD_MASK or "". */
  password: string;
  /** Serve plain HTTP instead of HTTPS (a trusted network only); absent: false. */
  allowUnencrypted?: boolean;
  /** The user's own certificate and key (PEM files); both absent or empty: a certificate made here. */
  certFile?: string;
  keyFile?: string;
  /** Absent: "all". */
  remoteRights?: RemoteRights;
  /** The address of a reverse proxy whose X-Forwarded-For names the client; absent: none is trusted. */
  trustedProxy?: string;
}

/** Which finished runs raise a notification: failures (errors and time-outs), every run, or none. */
export type NotifyOn = 'failure' | 'every' | 'never';

export interface GlobalSettings {
  /** A provider key; a hand-edited file may hold any text, which the readers of cli-providers interpret. */
  cliProvider: string;
  defaultModel: string;
  remoteAccess: RemoteAccessSettings;
  maxConcurrentRuns: number;
  defaultTimeout: number;
  /** Limits on what all pipelines together spend. */
  budget?: BudgetLimits;
  /** A run in progress is ended when its live spending passes a limit that covers it. */
  budgetHardLimit?: boolean;
  /** Keep the computer from sleeping while runs are in progress. */
  keepAwakeWhileRunning: boolean;
  /** … and while a scheduled run is due soon. */
  keepAwakeBeforeScheduled: boolean;
  /** The UI's colour scheme; absent follows the system, like "system". */
  theme?: ThemeChoice;
  notifyOn: NotifyOn;
  /**
   * An http or https address each finished run that notifies is posted to; empty for none. It may carry a
   * token, so clients see it masked like the password (WEBHOOK_MASK after its origin).
   */
  notifyWebhookUrl: string;
  /** How much run history is kept; absent keeps every run for ever. */
  retention?: RunRetention;
  /** Minutes after a usage limit's reset before held pipelines start again; absent: 5. */
  limitBufferMinutes?: number;
  /** A run whose CLI prints nothing this many seconds after its start is ended as stalled; 0 is off; absent: 300. */
  firstOutputSeconds?: number;
  /** Finished runs that changed nothing count as read at once; absent means on. */
  markUnchangedRunsRead?: boolean;
  /** Limits on the worktrees kept for review; absent keeps them until the user removes them. */
  worktreeBudget?: WorktreeBudget;
}

/** When kept worktrees are removed: oldest first, those merged, pushed or unchanged before the others. */
export interface WorktreeBudget {
  /** Worktrees of runs that ended more than this many days ago. */
  maxAgeDays?: number;
  /** While all worktrees together take more than this many gigabytes. */
  maxGigabytes?: number;
  /** Also worktrees whose commits are on no other branch, or that hold uncommitted changes. */
  removeUnmerged?: boolean;
}

/** Limits on the stored run history; an absent limit keeps everything it would remove. */
export interface RunRetention {
  /** Runs that started more than this many days ago are removed. */
  maxAgeDays?: number;
  /** Each pipeline keeps at most this many of its newest runs. */
  maxRunsPerPipeline?: number;
}

/** What the run history takes: its records in config.json and its log files in the runs folder. */
export interface RunStorageUsage {
  runCount: number;
  logFiles: number;
  logBytes: number;
}

/** What a clean-up removed. */
export interface RunCleanupResult {
  removedRuns: number;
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

/** Shown to every client in place of a stored remote-access password. */
export const PASSWORD_MASK = '\u2022'.repeat(8);

export const DEFAULT_AVATAR = 'bot-bot';

// ---- run events ----

export interface RunStartedEvent {
  projectId: string;
  pipelineId: string;
  runId: string;
}

export interface RunOutputEvent {
  runId: string;
  chunk: string;
}

export interface RunCompletedEvent {
  runId: string;
  projectId: string;
  pipelineId: string;
  status: FinishedRunStatus;
  durationMs: number;
  summary: string;
}

export interface RunErrorEvent {
  runId: string | null;
  error: string;
}

export interface QueueEntry {
  pipelineId: string;
  enqueuedAt: string;
}

export interface QueueUpdatedEvent {
  projectId: string;
  queue: QueueEntry[];
}

// ---- scheduler and poller ----

export interface AutoPollerStatus {
  running: boolean;
  lastPollAt: string | null;
  nextPollAt: string | null;
  intervalMinutes: number;
}

/** A scheduled pipeline's next start, and the zone its schedule is read in. */
export interface NextRunEntry {
  at: string;
  /** An IANA name: the pipeline's own zone, or the machine's when it names none. */
  timeZone: string;
}

export interface SchedulerStatus {
  running: boolean;
  paused: boolean;
  pausedPipelines: string[];
  nextRunTimes: Record<string, string>;
  /** The same instants as `nextRunTimes`, each with its zone; the core always sends it. */
  nextRuns?: Record<string, NextRunEntry>;
  /** The zone the core's machine reads its clock in; the core always sends it. */
  timeZone?: string;
  autoPoller?: AutoPollerStatus;
}

// ---- board picker ----

/** What the board service's picker hands back; fields other than these pass through untouched. */
export interface PickerResult {
  state?: string;
  board?: Partial<KembrelRef>;
  project?: Partial<KembrelRef>;
  [key: string]: unknown;
}

// ---- updater ----

export type UpdateStatus = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  progress: number;
  error: string;
}

// ---- results of the operations that report instead of failing ----

/** Whether a project's folder can be worked in: it exists, is a folder, and can be opened. */
export type ProjectFolderState = 'ok' | 'missing' | 'not-a-folder' | 'unreadable';

export interface OkResult {
  ok: true;
}

/** A run asked for is started or queued; its record may not have reached the disk yet. */
export interface TriggerRunResult extends OkResult {
  /** "Could not save run history: <reason>" while the record is kept in memory only. */
  storageError?: string;
}

export interface VerifyCliResult {
  ok: boolean;
  version?: string;
  error?: string;
}

export interface VerifyMcpResult {
  ok: boolean;
  found: boolean;
  error?: string;
  /** The folder the check ran in; absent where no check ran (remote mode). */
  folder?: string;
}

export interface ExportResult {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface ImportResult {
  ok: boolean;
  error?: string;
}

export interface RunOutputResult {
  live: boolean;
  output: string;
}

export interface ActiveRunsAnswer {
  active: { runId: string; projectId: string; pipelineId: string }[];
  queued: Record<string, QueueEntry[]>;
  /**
   * How many runs have ended since the core started. Grown by more than the runs a poller saw end, it tells
   * of runs that began and ended between two polls (a scheduled run whose CLI could not start).
   */
  endedRuns: number;
}

export interface RunHistoryPage {
  runs: RunRecord[];
  /** Every stored run of the pipeline, whatever the filters. */
  runCount: number;
  /** Whether older runs that match follow this page. */
  hasMore: boolean;
}

/** Whether the core's saves reach the disk; `storageError` is why the last one failed, null while they do. */
export interface StorageStatus {
  storageError: string | null;
}

/** Whether a folder can hold isolated runs; `reason` says why not, `note` what to know when it can. */
export interface GitFolderCheck {
  usable: boolean;
  reason?: string;
  note?: string;
}

/** A run's changes as files with their patches, for review. */
export type RunDiffAnswer =
  | {
      ok: true;
      files: FileDiff[];
      /** The whole diff was cut at its bound; later files are listed without patch. */
      truncated: boolean;
      /** A run in the project folder: the diff shows the folder as it is now, later edits included. */
      current: boolean;
    }
  | { ok: false; error: string };

export type RemoveWorktreeAnswer =
  | { ok: true }
  /** Commits on no other branch or uncommitted changes would go: the user is asked, then confirms. */
  | { ok: false; needsConfirmation: true; error: string }
  | { ok: false; needsConfirmation?: false; error: string };

/** Why an action on a run's branch was refused; `conflicts` names the files when that was the reason. */
export interface RunBranchRefusal {
  ok: false;
  error: string;
  conflicts?: string[];
}

/** What merging the run's branch would do, found without changing anything. */
export type MergeCheckAnswer =
  | {
      ok: true;
      branch: string;
      base: string;
      conflicts: string[];
      fastForward: boolean;
      alreadyMerged: boolean;
      /** The project's remembered choice. */
      strategy: MergeStrategy;
      /** The worktree holds uncommitted changes, which a merge commits on the branch first. */
      uncommitted: boolean;
      /** Why the merge would be refused now although nothing conflicts (the project folder has edits). */
      blocked?: string;
    }
  | RunBranchRefusal;

export type MergeRunAnswer =
  | { ok: true; base: string; commit: string; fastForward: boolean; strategy: MergeStrategy }
  | RunBranchRefusal;

export type RebaseRunAnswer = { ok: true; base: string; changed: boolean } | RunBranchRefusal;

export type PushRunAnswer = { ok: true; remote: string } | RunBranchRefusal;

/** "gh": a pull request was opened, `url` is its address; "compare": `url` is the page that proposes one. */
export type PullRequestAnswer = { ok: true; via: 'gh' | 'compare'; url: string } | RunBranchRefusal;

export type ResolveRunAnswer = { ok: true; conflicts: string[] } | RunBranchRefusal;

export interface WorktreeUsage {
  /** Folders under the data directory's worktrees folder. */
  count: number;
  /** Their disk use in bytes. */
  bytes: number;
  /** Of them, those without a run record: the clean-up candidates. */
  orphans: number;
}

export interface WorktreeCleanup {
  removed: number;
  /** Candidates left in place, with why (locked). */
  kept: string[];
  errors: string[];
}

export type TemplateDeleteMode = 'convert' | 'cascade';

// ---- inbox and notifications ----

export type InboxFilter = 'all' | 'failed' | 'unread';

/** The largest number of entries one inbox answer holds. */
export const MAX_INBOX_ENTRIES = 200;

/** One finished run as the inbox lists it, with the names it is shown under. */
export interface InboxEntry {
  projectId: string;
  projectName: string;
  pipelineId: string;
  pipelineName: string;
  run: RunRecord;
  unread: boolean;
}

export interface InboxPage {
  /** Finished runs that pass the filter, newest end first. */
  entries: InboxEntry[];
  /** Unread finished runs over every project, whatever the filter. */
  unreadCount: number;
}

/** The run a notification or an inbox entry opens. */
export interface RunTarget {
  projectId: string;
  pipelineId: string;
  runId: string;
}

/** One notification as the core decided it; a later one with the same `tag` replaces it on screen. */
export interface RunNotice {
  /** Counts up from 1 in each start of the core. */
  seq: number;
  tag: string;
  title: string;
  body: string;
  /** Set for a single run; a group of several failures opens the inbox instead. */
  target?: RunTarget;
}

/** The notices after the one a browser already has, and the newest `seq` there is. */
export interface NoticeFeed {
  seq: number;
  notices: RunNotice[];
}

export interface WebhookTestResult {
  ok: boolean;
  /** The receiver's status code, when it answered. */
  status?: number;
  error?: string;
}

/** What clients see after the origin of a stored webhook address; sent back, it keeps the stored address. */
export const WEBHOOK_MASK = PASSWORD_MASK;
