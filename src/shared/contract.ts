// The one contract between the UI and the core. `Contract` names every operation with its arguments and
// its answer; `OPERATIONS` says which command channel carries it in the desktop window and which REST route
// carries it in a browser. The channel allow-lists, the core's registration, both command clients and the
// REST routes are built from these two by loops, so adding an operation touches this file, the core's
// operation of the same (camel-cased) name, and the screen that uses it.
import type {
  FolderListing,
  ExportResult,
  ImportResult,
  OkResult,
  TriggerRunResult,
  PickerResult,
  ProjectFolderState,
  StorageStatus,
  UpdateState,
  VerifyCliResult,
  VerifyMcpResult,
} from './types/answers.js';
import type {
  AppConfig,
  AssignmentEdit,
  PipelineAssignment,
  PipelineTemplate,
  Project,
  ProjectEdit,
  TemplateDeleteMode,
} from './types/config.js';
import type {
  GitFolderCheck,
  RemoveWorktreeAnswer,
  MergeCheckAnswer,
  MergeRunAnswer,
  MergeStrategy,
  PullRequestAnswer,
  PushRunAnswer,
  RebaseRunAnswer,
  ResolveRunAnswer,
  RunDiffAnswer,
  WorktreeCleanup,
  WorktreeUsage,
} from './types/git.js';
import type { InboxFilter, InboxPage, NoticeFeed, RunNotice, WebhookTestResult } from './types/inbox.js';
import type { LimitHold } from './types/limits.js';
import type {
  ActiveRunsAnswer,
  QueueUpdatedEvent,
  RunCompletedEvent,
  RunErrorEvent,
  RunOutputEvent,
  RunHistoryPage,
  RunCleanupResult,
  RunHistoryQuery,
  RunOutputResult,
  RunRecord,
  RunStartedEvent,
  RunStorageUsage,
  RunTarget,
} from './types/runs.js';
import type { SchedulerStatus } from './types/schedule.js';
import type { RemoteAccessStatus, RemoteRights, GlobalSettings } from './types/settings.js';
import type { UsageGroupBy, UsageReport } from './usage.js';
import type { LogSearchProgress, LogSearchRequest, LogSearchStarted } from './log-search.js';
import type { FleetView } from './fleet.js';

interface Op<A extends unknown[], R> {
  args: A;
  answer: R;
}

export interface Contract {
  'get-settings': Op<[], GlobalSettings>;
  'save-settings': Op<[settings: GlobalSettings], GlobalSettings>;
  'get-projects': Op<[], Project[]>;
  /** Clients send no runs: the core keeps the ones it stored. */
  'save-project': Op<[project: ProjectEdit], Project>;
  'delete-project': Op<[id: string], void>;
  /** The stored assignment; nothing when the project does not exist. */
  'save-pipeline': Op<[projectId: string, pipeline: AssignmentEdit], PipelineAssignment | undefined>;
  'delete-pipeline': Op<[projectId: string, pipelineId: string], void>;
  'get-pipeline-templates': Op<[], PipelineTemplate[]>;
  'save-pipeline-template': Op<[template: PipelineTemplate], PipelineTemplate>;
  'delete-pipeline-template': Op<[id: string, mode: TemplateDeleteMode], void>;
  'reorder-pipeline-templates': Op<[ids: string[]], void>;
  'save-pipeline-as-template': Op<[projectId: string, pipelineId: string], PipelineTemplate>;
  'reorder-projects': Op<[ids: string[]], void>;
  'move-pipeline': Op<
    [pipelineId: string, fromProjectId: string, toProjectId: string, targetIndex: number],
    void
  >;
  /** The chosen folder; nothing for a cancelled choice. */
  'browse-folder': Op<[], string | undefined>;
  /**
   * A folder's subfolders (the home folder's when none is named), for a browser tab's own folder chooser:
   * only this machine's own page asks, so no REST route carries it.
   */
  'list-folder': Op<[folder: string, showHidden: boolean], FolderListing>;
  /** Whether a project's folder can be worked in, so the project view can warn before a run fails. */
  'check-project-folder': Op<[folder: string], ProjectFolderState>;
  'open-kembrel-picker': Op<[projectId: string], OkResult>;
  'verify-cli': Op<[], VerifyCliResult>;
  'verify-mcp': Op<[], VerifyMcpResult>;
  'export-config': Op<[], ExportResult>;
  'import-config': Op<[], ImportResult>;
  /** The document "export-config" writes (no password, no runs), for a browser to save as a file. */
  'get-config-export': Op<[], AppConfig>;
  /** Whether the remote access server listens, and why not when it is enabled but does not. */
  'get-remote-access-status': Op<[], RemoteAccessStatus>;
  /** The import of a file a browser read, as text: the same checks and answers as "import-config". */
  'import-config-text': Op<[text: string], ImportResult>;
  'clear-run-history': Op<[], OkResult>;
  'clear-project-run-history': Op<[projectId: string], OkResult>;
  'clear-pipeline-run-history': Op<[projectId: string, pipelineId: string], OkResult>;
  /** The stored runs and their logs' size on disk. */
  'get-run-storage-usage': Op<[], RunStorageUsage>;
  /** Applies the run history limits of the settings now. */
  'clean-up-run-history': Op<[], RunCleanupResult>;
  'trigger-run': Op<[projectId: string, pipelineId: string], TriggerRunResult>;
  'cancel-run': Op<[runId: string], { ok: boolean }>;
  'get-pipeline-runs': Op<[projectId: string, pipelineId: string], RunRecord[]>;
  /** One page of the history, newest first; null when the pipeline is gone. */
  'get-pipeline-run-page': Op<
    [projectId: string, pipelineId: string, query: RunHistoryQuery],
    RunHistoryPage | null
  >;
  'get-run-output': Op<[runId: string], RunOutputResult>;
  'pause-pipeline': Op<[pipelineId: string], OkResult>;
  'resume-pipeline': Op<[pipelineId: string], OkResult>;
  'pause-all': Op<[], OkResult>;
  'resume-all': Op<[], OkResult>;
  'get-scheduler-status': Op<[], SchedulerStatus>;
  'get-storage-status': Op<[], StorageStatus>;
  /** What the core has to tell the user about its start (a configuration set aside), or nothing. */
  'get-startup-notice': Op<[], string | null>;
  'install-update': Op<[], void>;
  'get-update-status': Op<[], UpdateState>;
  /** A browser's way to learn of runs; a window whose core was away asks it to catch up. */
  'get-active-runs': Op<[], ActiveRunsAnswer>;
  /** A browser's way to collect the picker's choice, which the desktop window hears as an event. */
  'get-picker-result': Op<[projectId: string], PickerResult | null>;
  'start-log-search': Op<[request: LogSearchRequest], LogSearchStarted>;
  /** The search's hits from index `from` on, and how far it has come. */
  'get-log-search': Op<[searchId: string, from: number], LogSearchProgress>;
  /** Stops the search and forgets it; `ok` is true when it was still going. */
  'cancel-log-search': Op<[searchId: string], { ok: boolean }>;
  /** Spending of the runs that started in [from, to) (ISO instants; empty: the last 30 days), grouped. */
  'get-usage': Op<[from: string, to: string, groupBy: UsageGroupBy], UsageReport>;
  /** The pipelines a reached budget holds back from unattended starts, with their status lines. */
  'get-budget-holds': Op<[], Record<string, string>>;
  /** The CLIs whose account is at its usage limit, each holding its pipelines back until the reset. */
  'get-limits': Op<[], LimitHold[]>;
  /** "End hold now": the CLI's held pipelines may start again at once. */
  'end-limit-hold': Op<[provider: string], OkResult>;
  /** The run history with its usage as CSV: the project's, or one pipeline's when its id is not empty. */
  'get-run-history-csv': Op<[projectId: string, pipelineId: string], string>;
  /** Whether the folder can hold isolated runs: a git repository, with git on PATH. */
  'check-git-folder': Op<[folder: string], GitFolderCheck>;
  /** What the run changed, file by file; the run's own record says where to look. */
  'get-run-diff': Op<[runId: string], RunDiffAnswer>;
  /** The run's worktree and its branch; without `confirmed`, work that would be lost is only reported. */
  'remove-run-worktree': Op<[runId: string, confirmed: boolean], RemoveWorktreeAnswer>;
  /** Shows the folder the run worked in, on the machine of the core. */
  'open-run-folder': Op<[runId: string], { ok: boolean; error?: string }>;
  /** What merging the run's branch into the branch it came from would do; nothing changes. */
  'check-run-merge': Op<[runId: string], MergeCheckAnswer>;
  /** Merges the run's branch into its base branch, its uncommitted work committed on it first. */
  'merge-run': Op<[runId: string, strategy: MergeStrategy], MergeRunAnswer>;
  /** Rebases the run's branch onto its base branch, in the run's worktree. */
  'rebase-run': Op<[runId: string], RebaseRunAnswer>;
  'push-run': Op<[runId: string], PushRunAnswer>;
  /** Pushes the branch and opens a pull request, or answers the remote's page for opening one. */
  'open-run-pull-request': Op<[runId: string], PullRequestAnswer>;
  /** A new run of the pipeline in the run's worktree, asked to resolve what conflicts with the base. */
  'resolve-run-conflicts': Op<[runId: string], ResolveRunAnswer>;
  'get-worktree-usage': Op<[], WorktreeUsage>;
  /** Removes every worktree whose run record is gone, changes in them included. */
  'remove-worktree-candidates': Op<[], WorktreeCleanup>;
  /**
   * Finished runs of every project, newest end first, at most `limit` of them; `since` (an instant, or
   * empty) leaves out runs that ended before it.
   */
  'get-inbox': Op<[filter: InboxFilter, limit: number, since: string], InboxPage>;
  /** `ok` is false when no finished run has that id. */
  'mark-run-read': Op<[runId: string], { ok: boolean }>;
  'mark-all-runs-read': Op<[], OkResult>;
  /** Posts a test message to the stored webhook address. */
  'send-test-webhook': Op<[], WebhookTestResult>;
  /** A browser's way to hear notifications, which the local bridge's page hears as "run-notice". */
  'get-notices': Op<[after: number], NoticeFeed>;
  /** The machines that run this core's runs and whether the fleet is reached; the home alone without one. */
  'get-fleet': Op<[], FleetView>;
  /** Takes an offline worker off the fleet's list; refused while it is online. */
  'forget-machine': Op<[name: string], OkResult>;
}

export type OperationName = keyof Contract;
export type ArgsOf<N extends OperationName> = Contract[N]['args'];
export type AnswerOf<N extends OperationName> = Contract[N]['answer'];

export type RestMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

/**
 * Where an operation's arguments travel in its REST request: the `:name` segments of the path take the
 * first arguments in order; the rest are the whole JSON body (`body: 'whole'`), named fields of it, or
 * named query parameters.
 */
export interface RestRoute {
  method: RestMethod;
  path: string;
  body?: 'whole' | readonly string[];
  query?: readonly string[];
  /** The route answers `{ ok: true }` where the operation answers nothing. */
  answersOk?: boolean;
  /** Every open window hears "config-changed" after the request, also when it found nothing to change. */
  changesConfig?: boolean;
  /** A failure of the operation is the caller's fault (400 with its message), not the server's (500). */
  refusesInput?: boolean;
}

export interface OperationSpec {
  /** How many arguments the operation takes: a caller's further ones never reach it. */
  arity: number;
  /** Carried by the command channel of the same name. */
  channel: boolean;
  rest?: RestRoute;
}

const route = (method: RestMethod, path: string, more: Omit<RestRoute, 'method' | 'path'> = {}) => ({
  method,
  path,
  ...more,
});

/** A change of stored records that the caller's input can make fail. */
const storing = { changesConfig: true, refusesInput: true } as const;
/** A change of stored records that cannot fail on the caller's input. */
const changing = { changesConfig: true } as const;

export const OPERATIONS = {
  'get-settings': { arity: 0, channel: true, rest: route('GET', '/api/settings') },
  'save-settings': {
    arity: 1,
    channel: true,
    rest: route('PUT', '/api/settings', { body: 'whole', ...storing }),
  },
  'get-projects': { arity: 0, channel: true, rest: route('GET', '/api/projects') },
  'save-project': {
    arity: 1,
    channel: true,
    rest: route('PUT', '/api/projects', { body: 'whole', ...storing }),
  },
  'delete-project': {
    arity: 1,
    channel: true,
    rest: route('DELETE', '/api/projects/:id', { answersOk: true, ...changing }),
  },
  'save-pipeline': {
    arity: 2,
    channel: true,
    rest: route('PUT', '/api/projects/:projectId/pipelines', { body: 'whole', ...storing }),
  },
  'delete-pipeline': {
    arity: 2,
    channel: true,
    rest: route('DELETE', '/api/projects/:projectId/pipelines/:pipelineId', { answersOk: true, ...changing }),
  },
  'get-pipeline-templates': { arity: 0, channel: true, rest: route('GET', '/api/pipeline-templates') },
  'save-pipeline-template': {
    arity: 1,
    channel: true,
    rest: route('PUT', '/api/pipeline-templates', { body: 'whole', ...storing }),
  },
  'delete-pipeline-template': {
    arity: 2,
    channel: true,
    rest: route('DELETE', '/api/pipeline-templates/:id', { query: ['mode'], answersOk: true, ...storing }),
  },
  'reorder-pipeline-templates': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/pipeline-templates/reorder', { body: ['ids'], answersOk: true, ...storing }),
  },
  'save-pipeline-as-template': {
    arity: 2,
    channel: true,
    rest: route('POST', '/api/projects/:projectId/pipelines/:id/save-as-template', storing),
  },
  'reorder-projects': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/projects/reorder', { body: ['ids'], answersOk: true, ...storing }),
  },
  'move-pipeline': {
    arity: 4,
    channel: true,
    rest: route('POST', '/api/pipelines/move', {
      body: ['pipelineId', 'fromProjectId', 'toProjectId', 'targetIndex'],
      answersOk: true,
      ...storing,
    }),
  },
  'browse-folder': { arity: 0, channel: true },
  'list-folder': { arity: 2, channel: true },
  'check-project-folder': {
    arity: 1,
    channel: true,
    rest: route('GET', '/api/project-folder-state', { query: ['folder'], refusesInput: true }),
  },
  'open-kembrel-picker': { arity: 1, channel: true },
  'verify-cli': { arity: 0, channel: true },
  'verify-mcp': { arity: 0, channel: true },
  'export-config': { arity: 0, channel: true },
  'import-config': { arity: 0, channel: true },
  'get-config-export': { arity: 0, channel: true, rest: route('GET', '/api/config/export') },
  'get-remote-access-status': {
    arity: 0,
    channel: true,
    rest: route('GET', '/api/remote-access/status'),
  },
  'import-config-text': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/config/import', { body: ['text'], changesConfig: true }),
  },
  'clear-run-history': {
    arity: 0,
    channel: true,
    rest: route('POST', '/api/data/clear-run-history', changing),
  },
  'clear-project-run-history': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/data/clear-project-run-history', { body: ['projectId'], ...changing }),
  },
  'clear-pipeline-run-history': {
    arity: 2,
    channel: true,
    rest: route('POST', '/api/data/clear-pipeline-run-history', {
      body: ['projectId', 'pipelineId'],
      ...changing,
    }),
  },
  'get-run-storage-usage': { arity: 0, channel: true, rest: route('GET', '/api/data/run-storage-usage') },
  'clean-up-run-history': {
    arity: 0,
    channel: true,
    rest: route('POST', '/api/data/clean-up-run-history', changing),
  },
  'trigger-run': {
    arity: 2,
    channel: true,
    // A start the gate refuses (a missing project folder) is answered 400 with its reason.
    rest: route('POST', '/api/runs/trigger', { body: ['projectId', 'pipelineId'], refusesInput: true }),
  },
  'cancel-run': { arity: 1, channel: true, rest: route('POST', '/api/runs/cancel', { body: ['runId'] }) },
  'get-pipeline-runs': {
    arity: 2,
    channel: true,
    rest: route('GET', '/api/projects/:projectId/pipelines/:pipelineId/runs'),
  },
  // Over REST the run-history route above pages when it is given paging or filter parameters.
  'get-pipeline-run-page': { arity: 3, channel: true },
  'get-run-output': { arity: 1, channel: true, rest: route('GET', '/api/runs/:runId/output') },
  'pause-pipeline': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/scheduler/pause-pipeline', { body: ['pipelineId'] }),
  },
  'resume-pipeline': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/scheduler/resume-pipeline', { body: ['pipelineId'] }),
  },
  'pause-all': { arity: 0, channel: true, rest: route('POST', '/api/scheduler/pause-all') },
  'resume-all': { arity: 0, channel: true, rest: route('POST', '/api/scheduler/resume-all') },
  'get-scheduler-status': { arity: 0, channel: true, rest: route('GET', '/api/scheduler/status') },
  'get-storage-status': { arity: 0, channel: true, rest: route('GET', '/api/storage-status') },
  'get-startup-notice': { arity: 0, channel: true, rest: route('GET', '/api/startup-notice') },
  'install-update': {
    arity: 0,
    channel: true,
    rest: route('POST', '/api/update/install', { answersOk: true }),
  },
  'get-update-status': { arity: 0, channel: true, rest: route('GET', '/api/update-status') },
  'get-active-runs': { arity: 0, channel: true, rest: route('GET', '/api/runs/active') },
  'get-picker-result': { arity: 1, channel: false, rest: route('GET', '/api/picker-result/:projectId') },
  // A desktop window hears a search's steps as "log-search-progress"; a browser asks for them by id.
  'start-log-search': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/log-search', { body: 'whole', refusesInput: true }),
  },
  'get-log-search': {
    arity: 2,
    channel: true,
    rest: route('GET', '/api/log-search/:searchId', { query: ['from'] }),
  },
  'cancel-log-search': { arity: 1, channel: true, rest: route('DELETE', '/api/log-search/:searchId') },
  'get-usage': {
    arity: 3,
    channel: true,
    rest: route('GET', '/api/usage', { query: ['from', 'to', 'groupBy'], refusesInput: true }),
  },
  'get-budget-holds': { arity: 0, channel: true, rest: route('GET', '/api/budget-holds') },
  'get-limits': { arity: 0, channel: true, rest: route('GET', '/api/limits') },
  'end-limit-hold': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/limits/end', { body: ['provider'], ...storing }),
  },
  'get-run-history-csv': {
    arity: 2,
    channel: true,
    rest: route('GET', '/api/projects/:projectId/run-history.csv', {
      query: ['pipelineId'],
      refusesInput: true,
    }),
  },
  'check-git-folder': {
    arity: 1,
    channel: true,
    rest: route('GET', '/api/git-folder-state', { query: ['folder'], refusesInput: true }),
  },
  'get-run-diff': { arity: 1, channel: true, rest: route('GET', '/api/runs/:runId/diff') },
  'remove-run-worktree': {
    arity: 2,
    channel: true,
    rest: route('POST', '/api/runs/:runId/remove-worktree', { body: ['confirmed'], ...changing }),
  },
  // A folder opens on the core's machine, which a browser elsewhere cannot see.
  'open-run-folder': { arity: 1, channel: true },
  'check-run-merge': { arity: 1, channel: true, rest: route('GET', '/api/runs/:runId/merge') },
  'merge-run': {
    arity: 2,
    channel: true,
    rest: route('POST', '/api/runs/:runId/merge', { body: ['strategy'], ...storing }),
  },
  'rebase-run': { arity: 1, channel: true, rest: route('POST', '/api/runs/:runId/rebase', changing) },
  'push-run': { arity: 1, channel: true, rest: route('POST', '/api/runs/:runId/push', changing) },
  'open-run-pull-request': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/runs/:runId/pull-request', changing),
  },
  'resolve-run-conflicts': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/runs/:runId/resolve', changing),
  },
  'get-worktree-usage': { arity: 0, channel: true, rest: route('GET', '/api/worktrees') },
  'remove-worktree-candidates': {
    arity: 0,
    channel: true,
    rest: route('POST', '/api/worktrees/clean-up', changing),
  },
  'get-inbox': {
    arity: 3,
    channel: true,
    rest: route('GET', '/api/inbox', { query: ['filter', 'limit', 'since'] }),
  },
  'mark-run-read': {
    arity: 1,
    channel: true,
    rest: route('POST', '/api/inbox/read', { body: ['runId'], ...changing }),
  },
  'mark-all-runs-read': {
    arity: 0,
    channel: true,
    rest: route('POST', '/api/inbox/read-all', changing),
  },
  'send-test-webhook': { arity: 0, channel: true, rest: route('POST', '/api/notify/test-webhook') },
  'get-notices': { arity: 1, channel: false, rest: route('GET', '/api/notices', { query: ['after'] }) },
  'get-fleet': { arity: 0, channel: true, rest: route('GET', '/api/fleet/machines') },
  'forget-machine': {
    arity: 1,
    channel: true,
    rest: route('DELETE', '/api/fleet/machines/:name', { answersOk: true }),
  },
} as const satisfies { [N in OperationName]: OperationSpec & { arity: ArgsOf<N>['length'] } };

type Specs = typeof OPERATIONS;

/** The operations a command channel carries, which are also the channels' names. */
export type CommandChannel = {
  [N in OperationName]: Specs[N]['channel'] extends true ? N : never;
}[OperationName];
/** The operations a REST route carries. */
export type RestOperation = {
  [N in OperationName]: Specs[N] extends { rest: RestRoute } ? N : never;
}[OperationName];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export const COMMAND_CHANNELS = OPERATION_NAMES.filter(
  (name): name is CommandChannel => OPERATIONS[name].channel,
);

export const REST_OPERATIONS = OPERATION_NAMES.filter(
  (name): name is RestOperation => 'rest' in OPERATIONS[name],
);

export const restRouteOf = (name: RestOperation): RestRoute => (OPERATIONS[name] as { rest: RestRoute }).rest;

/** What starts, stops or pauses runs: a remote client with "run" rights may do these. */
const RUN_CONTROL: ReadonlySet<OperationName> = new Set<OperationName>([
  'trigger-run',
  'cancel-run',
  'pause-pipeline',
  'resume-pipeline',
  'pause-all',
  'resume-all',
]);
/** Requests that change nothing a run depends on: part of looking at runs and logs. */
const VIEWING: ReadonlySet<OperationName> = new Set<OperationName>([
  'start-log-search',
  'cancel-log-search',
  'mark-run-read',
  'mark-all-runs-read',
]);

/** The rights a remote client needs for an operation: reading is viewing; every other change is "all". */
export function rightsNeeded(name: RestOperation): RemoteRights {
  if (RUN_CONTROL.has(name)) return 'run';
  if (VIEWING.has(name) || restRouteOf(name).method === 'GET') return 'view';
  return 'all';
}

type Camel<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<Camel<Tail>>}`
  : S;

/** The name of an operation's method on the clients and in the core: "pause-all" is `pauseAll`. */
export type MethodName<N extends OperationName> = Camel<N>;

export const methodName = <N extends OperationName>(name: N): MethodName<N> =>
  name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase()) as MethodName<N>;

/** What a client calls: one method per operation, answering a promise of the operation's answer. */
export type OperationMethods = {
  [N in OperationName as MethodName<N>]: (...args: ArgsOf<N>) => Promise<AnswerOf<N>>;
};

// ---- event channels ----

/** "run-completed" as a client receives it: a browser client's poller cannot know the project and pipeline. */
export type RunCompletion = Omit<RunCompletedEvent, 'projectId' | 'pipelineId'> &
  Partial<Pick<RunCompletedEvent, 'projectId' | 'pipelineId'>>;

/** The payload values each event channel delivers. */
export interface EventPayloads {
  'run-started': [RunStartedEvent];
  'run-output': [RunOutputEvent];
  'run-completed': [RunCompletion];
  'run-error': [RunErrorEvent];
  'queue-updated': [QueueUpdatedEvent];
  'scheduler-status': [SchedulerStatus];
  'config-changed': [];
  'update-available': [string];
  'update-downloaded': [string];
  'update-progress': [number];
  'update-error': [string];
  'kembrel-picker-result': [PickerResult];
  'log-search-progress': [LogSearchProgress];
  'storage-status': [StorageStatus];
  /** A notification the runtime could not show itself: the page shows it. */
  'run-notice': [RunNotice];
  /** A notification was clicked: show that run, or the inbox when there is none. */
  'open-run': [RunTarget | null];
  /** A machine of the fleet was heard or lost, or the fleet's connection changed. */
  'fleet-changed': [FleetView];
}

export type EventChannel = keyof EventPayloads;

const EVENT_TABLE: { [C in EventChannel]: true } = {
  'run-started': true,
  'run-output': true,
  'run-completed': true,
  'run-error': true,
  'queue-updated': true,
  'scheduler-status': true,
  'config-changed': true,
  'update-available': true,
  'update-downloaded': true,
  'update-progress': true,
  'update-error': true,
  'kembrel-picker-result': true,
  'log-search-progress': true,
  'storage-status': true,
  'run-notice': true,
  'open-run': true,
  'fleet-changed': true,
};

export const EVENT_CHANNELS = Object.keys(EVENT_TABLE) as EventChannel[];
