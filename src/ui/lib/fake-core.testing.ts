// For component tests: a command client over an in-memory configuration that records every call, can be
// told to fail an operation or answer it differently, and delivers events on demand. It answers every
// operation of the contract, so a new operation does not compile until the fake answers it too.
import { CodedError } from '../../shared/errors.js';
import { defaultSettings } from '../../shared/config-defaults.js';
import { emptyTotals } from '../../shared/usage.js';
import type { LogSearchProgress } from '../../shared/log-search.js';
import type { InboxFilter } from '../../shared/types/inbox.js';
import type {
  AssignmentEdit,
  PipelineAssignment,
  ProjectEdit,
  PipelineTemplate,
  Project,
} from '../../shared/types/config.js';
import type {
  GitFolderCheck,
  MergeCheckAnswer,
  MergeRunAnswer,
  MergeStrategy,
  RemoveWorktreeAnswer,
  RunDiffAnswer,
  WorktreeUsage,
} from '../../shared/types/git.js';
import type { LimitHold } from '../../shared/types/limits.js';
import type { RunHistoryQuery, RunRecord } from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import type { OperationMethods } from '../../shared/contract.js';
import { isFailedStatus, isUnread } from '../../shared/notify.js';
import { homeOnlyView, type FleetView } from '../../shared/fleet.js';
import type { CommandClient, ConnectionState } from './client-types.js';

type Listener = (...payload: unknown[]) => void;

export interface Call {
  op: string;
  args: unknown[];
}

export interface FakeCore {
  client: CommandClient;
  calls: Call[];
  /** The calls of one operation, in order. */
  callsOf(op: string): unknown[][];
  emit(channel: string, ...payload: unknown[]): void;
  /** The event channels something listens to now. */
  listeningTo(): string[];
  /** Tells the page's connection watchers that the core is reachable, or not. */
  setConnection(state: ConnectionState): void;
  /** Makes every later call of `op` fail with `message`, until `recover(op)`. */
  fail(op: string, message: string): void;
  recover(op: string): void;
  /** Makes every later call of `op` answer what `handler` answers (after a failure or adjustment set for it). */
  answer<K extends keyof OperationMethods>(op: K, handler: FakeHandler<K>): void;
  /** `answer` for each operation named. */
  answerWith(handlers: Partial<FakeHandlers>): void;
  /** Makes every later call of `op` take what `change` makes of its arguments, as the core's validation does. */
  adjust<K extends keyof OperationMethods>(
    op: K,
    change: (...args: Parameters<OperationMethods[K]>) => unknown[],
  ): void;
  projects: Project[];
  pipelineTemplates: PipelineTemplate[];
}

export interface FakeCoreSeed {
  settings?: GlobalSettings;
  projects?: Project[];
  pipelineTemplates?: PipelineTemplate[];
  schedulerStatus?: SchedulerStatus;
  startupNotice?: string;
  gitFolderCheck?: GitFolderCheck;
  /** What "get-run-diff" answers, by run id. */
  runDiffs?: Record<string, RunDiffAnswer>;
  /** What "remove-run-worktree" answers without and with the user's confirmation. */
  removeWorktree?: { unconfirmed: RemoveWorktreeAnswer; confirmed: RemoveWorktreeAnswer };
  /** The worktrees kept, as "get-worktree-usage" counts them; the clean-up takes the orphans. */
  worktrees?: WorktreeUsage;
  /** What get-budget-holds answers. */
  budgetHolds?: Record<string, string>;
  /** What "check-run-merge" answers, by run id; "merge-run" merges what it says merges cleanly. */
  mergeChecks?: Record<string, MergeCheckAnswer>;
  /** What get-limits answers; "end-limit-hold" takes the CLI's hold off it. */
  limitHolds?: LimitHold[];
  /** Why the core cannot store its records, as "get-storage-status" answers. */
  storageError?: string;
  /** Why "trigger-run" keeps the started run's record in memory only (a full disk). */
  triggerStorageError?: string;
  /** What "get-fleet" answers; without it, a core started without a fleet. */
  fleet?: FleetView;
}

const copy = <T>(value: T): T => structuredClone(value);

type Answer<K extends keyof OperationMethods> = Awaited<ReturnType<OperationMethods[K]>>;

/** How the fake answers one operation: with the client's arguments, at once or later. */
export type FakeHandler<K extends keyof OperationMethods> = (
  ...args: Parameters<OperationMethods[K]>
) => Answer<K> | Promise<Answer<K>>;

/** Every operation of the contract with the fake's answer to it. */
export type FakeHandlers = { [K in keyof OperationMethods]: FakeHandler<K> };

const upsert = <T extends { id: string }>(list: T[], record: T): T[] =>
  list.some((r) => r.id === record.id)
    ? list.map((r) => (r.id === record.id ? record : r))
    : [...list, record];

export function createFakeCore(seed: FakeCoreSeed = {}): FakeCore {
  const listeners = new Map<string, Set<Listener>>();
  const failures = new Map<string, string>();
  const adjustments = new Map<string, (...args: unknown[]) => unknown[]>();
  const connectionWatchers = new Set<(state: ConnectionState) => void>();
  let connection: ConnectionState = 'connected';
  const calls: Call[] = [];
  const state = {
    projects: copy(seed.projects ?? []),
    pipelineTemplates: copy(seed.pipelineTemplates ?? []),
    settings: copy(seed.settings ?? defaultSettings()),
  };
  const schedulerStatus: SchedulerStatus = copy(
    seed.schedulerStatus ?? { running: true, paused: false, pausedPipelines: [], nextRunTimes: {} },
  );

  const changeProject = (projectId: string, change: (project: Project) => Project) => {
    state.projects = state.projects.map((p) => (p.id === projectId ? change(p) : p));
  };

  const withStoredRuns = (sent: AssignmentEdit): PipelineAssignment => {
    const { runs: _runs, runCount: _runCount, ...edit } = copy(sent);
    const stored = state.projects.flatMap((p) => p.pipelines).find((a) => a.id === sent.id);
    return { ...edit, runs: stored ? copy(stored.runs) : [] };
  };

  const byIds = <T extends { id: string }>(list: T[], ids: string[]): T[] =>
    [...list].sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));

  let worktrees: WorktreeUsage = seed.worktrees ?? { count: 0, bytes: 0, orphans: 0 };

  const handlers: FakeHandlers = {
    getProjects: () => copy(state.projects),
    getSettings: () => copy(state.settings),
    saveSettings: (settings) => {
      state.settings = copy(settings);
      return copy(settings);
    },
    getPipelineTemplates: () => copy(state.pipelineTemplates),
    getSchedulerStatus: () => copy(schedulerStatus),
    getStartupNotice: () => seed.startupNotice ?? null,
    getStorageStatus: () => ({ storageError: seed.storageError ?? null }),
    getBudgetHolds: () => copy(seed.budgetHolds ?? {}),
    getLimits: () => copy(seed.limitHolds ?? []),
    endLimitHold: (provider: string) => {
      seed.limitHolds = (seed.limitHolds ?? []).filter((hold) => hold.provider !== provider);
      return { ok: true as const };
    },
    getUsage: (from, to, groupBy) => ({ from, to, groupBy, total: emptyTotals(), groups: [] }),
    // The whole history is the fake's to page through; only the cursor, the limit and the statuses apply.
    getPipelineRunPage: (_projectId: string, pipelineId: string, query: RunHistoryQuery) => {
      const runs = state.projects.flatMap((p) => p.pipelines).find((a) => a.id === pipelineId)?.runs;
      if (!runs) return null;
      const start = query.before ? runs.findIndex((run) => run.id === query.before) + 1 : 0;
      const matching = runs
        .slice(start)
        .filter((run) => !query.statuses?.length || query.statuses.includes(run.status));
      const limit = query.limit ?? 20;
      return {
        runs: copy(matching.slice(0, limit)),
        runCount: runs.length,
        hasMore: matching.length > limit,
      };
    },
    // Like the core, the fake keeps the runs it holds and takes none from a save.
    saveProject: (sent: ProjectEdit) => {
      const project: Project = { ...copy(sent), pipelines: sent.pipelines.map(withStoredRuns) };
      state.projects = upsert(state.projects, project);
      return copy(project);
    },
    deleteProject: (id: string) => {
      state.projects = state.projects.filter((p) => p.id !== id);
    },
    savePipeline: (projectId: string, sent: AssignmentEdit) => {
      const pipeline = withStoredRuns(sent);
      changeProject(projectId, (p) => ({ ...p, pipelines: upsert(p.pipelines, pipeline) }));
      return copy(pipeline);
    },
    deletePipeline: (projectId: string, pipelineId: string) =>
      changeProject(projectId, (p) => ({ ...p, pipelines: p.pipelines.filter((a) => a.id !== pipelineId) })),
    savePipelineTemplate: (template: PipelineTemplate) => {
      state.pipelineTemplates = upsert(state.pipelineTemplates, copy(template));
      return copy(template);
    },
    deletePipelineTemplate: (id: string) => {
      state.pipelineTemplates = state.pipelineTemplates.filter((t) => t.id !== id);
      state.projects = state.projects.map((p) => ({
        ...p,
        pipelines: p.pipelines.map((a) => (a.templateId === id ? { ...a, templateId: '' } : a)),
      }));
    },
    savePipelineAsTemplate: (projectId: string, pipelineId: string) => {
      const assignment = state.projects
        .find((p) => p.id === projectId)
        ?.pipelines.find((a) => a.id === pipelineId);
      if (!assignment) throw new Error('Pipeline not found');
      const template: PipelineTemplate = {
        id: `template-of-${pipelineId}`,
        name: assignment.nameOverride ?? '',
        prompt: assignment.promptOverride ?? '',
        schedule: assignment.scheduleOverride ?? { mode: 'manual' },
        timeout: assignment.timeoutOverride ?? 60,
        botId: assignment.botIdOverride ?? '',
        agentName: assignment.agentNameOverride ?? '',
        agentAvatar: assignment.agentAvatarOverride ?? '',
        agentModel: assignment.agentModelOverride ?? '',
        cliProvider: assignment.cliProviderOverride ?? '',
      };
      state.pipelineTemplates = [...state.pipelineTemplates, template];
      const linked = {
        id: assignment.id,
        templateId: template.id,
        enabled: assignment.enabled,
        runs: assignment.runs,
      };
      changeProject(projectId, (p) => ({ ...p, pipelines: upsert(p.pipelines, linked) }));
      return copy(template);
    },
    clearPipelineRunHistory: (projectId: string, pipelineId: string) => {
      changeProject(projectId, (p) => ({
        ...p,
        pipelines: p.pipelines.map((a) => (a.id === pipelineId ? { ...a, runs: [] as RunRecord[] } : a)),
      }));
      return { ok: true };
    },
    // The inbox of the fake: every finished run it holds (ended at `since` or later), in stored order; none
    // was read before.
    getInbox: (filter: InboxFilter, limit: number, since = '') => {
      const entries = state.projects.flatMap((project) =>
        project.pipelines.flatMap((pipeline) =>
          pipeline.runs
            .filter((run) => run.status !== 'running')
            .map((run) => ({
              projectId: project.id,
              projectName: project.name,
              pipelineId: pipeline.id,
              pipelineName: pipeline.nameOverride ?? '',
              run: copy(run),
              unread: isUnread(run, undefined, 'every'),
            })),
        ),
      );
      const shown = entries.filter(
        ({ run, unread }) =>
          (filter === 'unread' ? unread : filter === 'failed' ? isFailedStatus(run.status) : true) &&
          (run.completedAt ?? run.startedAt) >= since,
      );
      return { entries: shown.slice(0, limit), unreadCount: entries.filter((entry) => entry.unread).length };
    },
    markRunRead: (runId: string) => {
      let ok = false;
      state.projects = state.projects.map((project) => ({
        ...project,
        pipelines: project.pipelines.map((pipeline) => ({
          ...pipeline,
          runs: pipeline.runs.map((run) => {
            if (run.id !== runId || run.status === 'running') return run;
            ok = true;
            return run.readAt ? run : { ...run, readAt: '2026-01-01T00:00:00.000Z' };
          }),
        })),
      }));
      return { ok };
    },
    markAllRunsRead: () => {
      state.projects = state.projects.map((project) => ({
        ...project,
        pipelines: project.pipelines.map((pipeline) => ({
          ...pipeline,
          runs: pipeline.runs.map((run) =>
            run.readAt ? run : { ...run, readAt: '2026-01-01T00:00:00.000Z' },
          ),
        })),
      }));
      return { ok: true };
    },
    sendTestWebhook: () => ({ ok: true, status: 200 }),
    triggerRun: () =>
      seed.triggerStorageError === undefined
        ? { ok: true }
        : { ok: true, storageError: seed.triggerStorageError },
    pauseAll: () => {
      schedulerStatus.paused = true;
      return { ok: true };
    },
    resumeAll: () => {
      schedulerStatus.paused = false;
      return { ok: true };
    },
    cancelRun: () => ({ ok: true }),
    getRunOutput: () => ({ live: false, output: '' }),
    checkGitFolder: () => copy(seed.gitFolderCheck ?? { usable: true }),
    removeRunWorktree: (_runId: string, confirmed: boolean) =>
      copy((confirmed ? seed.removeWorktree?.confirmed : seed.removeWorktree?.unconfirmed) ?? { ok: true }),
    getWorktreeUsage: () => copy(worktrees),
    removeWorktreeCandidates: () => {
      const removed = worktrees.orphans;
      worktrees = { count: worktrees.count - removed, bytes: 0, orphans: 0 };
      return { removed, kept: [], errors: [] };
    },
    getRunDiff: (runId: string) => copy(seed.runDiffs?.[runId] ?? { ok: false, error: 'No diff' }),
    checkRunMerge: (runId: string) => copy(seed.mergeChecks?.[runId] ?? { ok: false, error: 'No check' }),
    mergeRun: (runId: string, strategy: MergeStrategy): MergeRunAnswer => {
      const check = seed.mergeChecks?.[runId];
      if (!check?.ok || check.conflicts.length > 0) return { ok: false, error: 'Would conflict' };
      return { ok: true, base: check.base, commit: 'c'.repeat(40), fastForward: check.fastForward, strategy };
    },
    resolveRunConflicts: (runId: string) => {
      const check = seed.mergeChecks?.[runId];
      return check?.ok ? { ok: true, conflicts: check.conflicts } : { ok: false, error: 'No check' };
    },
    installUpdate: () => undefined,
    reorderProjects: (ids) => {
      state.projects = byIds(state.projects, ids);
    },
    reorderPipelineTemplates: (ids) => {
      state.pipelineTemplates = byIds(state.pipelineTemplates, ids);
    },
    movePipeline: (pipelineId, fromProjectId, toProjectId, targetIndex) => {
      const moved = state.projects
        .find((p) => p.id === fromProjectId)
        ?.pipelines.find((a) => a.id === pipelineId);
      if (!moved) return;
      changeProject(fromProjectId, (p) => ({
        ...p,
        pipelines: p.pipelines.filter((a) => a.id !== pipelineId),
      }));
      changeProject(toProjectId, (p) => {
        const pipelines = [...p.pipelines];
        pipelines.splice(targetIndex, 0, moved);
        return { ...p, pipelines };
      });
    },
    getPipelineRuns: (_projectId, pipelineId) =>
      copy(state.projects.flatMap((p) => p.pipelines).find((a) => a.id === pipelineId)?.runs ?? []),
    // The fake has no dialogs and no file system: every choice is cancelled, every folder is empty.
    browseFolder: () => undefined,
    listFolder: (folder) => ({ path: folder || '/home/user', parent: null, folders: [], error: null }),
    checkProjectFolder: () => 'ok',
    exportConfig: () => ({ ok: false, error: 'Cancelled', cancelled: true }),
    importConfig: () => ({ ok: false, error: 'Cancelled', cancelled: true }),
    importConfigText: () => ({ ok: false, error: 'Not a configuration' }),
    getConfigExport: () => ({
      settings: copy(state.settings),
      pipelineTemplates: copy(state.pipelineTemplates),
      projects: copy(state.projects),
    }),
    openKembrelPicker: () => ({ ok: true }),
    getPickerResult: () => null,
    verifyCli: () => ({ ok: true, version: '1.0.0' }),
    verifyMcp: () => ({ ok: true, found: true }),
    getRemoteAccessStatus: () => ({ listening: false, port: 0, error: null }),
    clearRunHistory: () => {
      state.projects = state.projects.map((p) => ({
        ...p,
        pipelines: p.pipelines.map((a) => ({ ...a, runs: [] as RunRecord[] })),
      }));
      return { ok: true };
    },
    clearProjectRunHistory: (projectId) => {
      changeProject(projectId, (p) => ({
        ...p,
        pipelines: p.pipelines.map((a) => ({ ...a, runs: [] as RunRecord[] })),
      }));
      return { ok: true };
    },
    getRunStorageUsage: () => ({
      runCount: state.projects.flatMap((p) => p.pipelines).reduce((sum, a) => sum + a.runs.length, 0),
      logFiles: 0,
      logBytes: 0,
    }),
    cleanUpRunHistory: () => ({ removedRuns: 0 }),
    pausePipeline: (pipelineId) => {
      schedulerStatus.pausedPipelines = [...new Set([...schedulerStatus.pausedPipelines, pipelineId])];
      return { ok: true };
    },
    resumePipeline: (pipelineId) => {
      schedulerStatus.pausedPipelines = schedulerStatus.pausedPipelines.filter((id) => id !== pipelineId);
      return { ok: true };
    },
    getUpdateStatus: () => ({ status: 'idle', version: '', progress: -1, error: '' }),
    getActiveRuns: () => ({ active: [], queued: {}, endedRuns: 0 }),
    startLogSearch: () => ({ searchId: 'search-1' }),
    getLogSearch: (searchId, from): LogSearchProgress => ({
      searchId,
      from,
      hits: [],
      searchedRuns: 0,
      totalRuns: 0,
      done: true,
      truncated: false,
      cancelled: false,
    }),
    cancelLogSearch: () => ({ ok: false }),
    getRunHistoryCsv: () => 'runId,status\n',
    openRunFolder: () => ({ ok: true }),
    rebaseRun: (runId) => {
      const check = seed.mergeChecks?.[runId];
      return check?.ok ? { ok: true, base: check.base, changed: false } : { ok: false, error: 'No check' };
    },
    pushRun: () => ({ ok: true, remote: 'origin' }),
    openRunPullRequest: () => ({ ok: true, via: 'compare', url: 'https://example.com/compare' }),
    getNotices: (after) => ({ seq: after, notices: [] }),
    forgetMachine: (name) => {
      const machine = seed.fleet?.machines.find((known) => known.name === name && !known.home);
      if (!seed.fleet || !machine) throw new CodedError('machine-not-found', name);
      if (machine.online) throw new CodedError('machine-online', name);
      seed.fleet = { ...seed.fleet, machines: seed.fleet.machines.filter((known) => known !== machine) };
      return { ok: true };
    },
    // Without a fleet the home machine is the only one.
    getFleet: () =>
      copy(
        seed.fleet ??
          homeOnlyView({
            name: 'home',
            home: true,
            online: true,
            lastSeen: null,
            clis: [],
            folders: [],
            runsInProgress: 0,
          }),
      ),
  };

  const call =
    (op: keyof OperationMethods) =>
    async (...args: unknown[]): Promise<unknown> => {
      calls.push({ op, args: copy(args) });
      const failure = failures.get(op);
      if (failure !== undefined) throw new Error(failure);
      const adjusted = adjustments.get(op)?.(...args) ?? args;
      return (handlers[op] as (...a: unknown[]) => unknown)(...adjusted);
    };
  const operations = Object.fromEntries(
    (Object.keys(handlers) as (keyof OperationMethods)[]).map((op) => [op, call(op)]),
  ) as unknown as OperationMethods;

  const client: CommandClient = {
    ...operations,
    on: (channel, callback) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set.add(callback as Listener));
      return () => set.delete(callback as Listener);
    },
    onConnection: (callback) => {
      connectionWatchers.add(callback);
      callback(connection);
      return () => connectionWatchers.delete(callback);
    },
    reconnectNow: () => calls.push({ op: 'reconnectNow', args: [] }),
  };

  return {
    client,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    listeningTo: () => [...listeners].filter(([, set]) => set.size > 0).map(([channel]) => channel),
    emit: (channel, ...payload) => listeners.get(channel)?.forEach((listener) => listener(...payload)),
    setConnection(state) {
      connection = state;
      connectionWatchers.forEach((watcher) => watcher(state));
    },
    fail: (op, message) => failures.set(op, message),
    answer: (op, handler) => {
      (handlers as Record<string, unknown>)[op] = handler;
    },
    answerWith: (replacements) => Object.assign(handlers, replacements),
    recover: (op) => failures.delete(op),
    adjust: (op, change) => adjustments.set(op, change as (...args: unknown[]) => unknown[]),
    get projects() {
      return state.projects;
    },
    get pipelineTemplates() {
      return state.pipelineTemplates;
    },
  };
}
