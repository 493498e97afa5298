// For component tests: a command client over an in-memory configuration that records every call, can be
// told to fail an operation, and delivers events on demand. It stands in for the page's `api` module, so it
// imports nothing that imports that module.
import { defaultSettings } from '../../../shared/config-defaults.js';
import { emptyTotals } from '../../../shared/usage.js';
import type {
  AssignmentEdit,
  PipelineAssignment,
  ProjectEdit,
  PipelineTemplate,
  Project,
} from '../../../shared/types/config.js';
import type {
  GitFolderCheck,
  MergeCheckAnswer,
  MergeRunAnswer,
  MergeStrategy,
  RemoveWorktreeAnswer,
  RunDiffAnswer,
  WorktreeUsage,
} from '../../../shared/types/git.js';
import type { InboxFilter } from '../../../shared/types/inbox.js';
import type { LimitHold } from '../../../shared/types/limits.js';
import type { RunHistoryQuery, RunRecord } from '../../../shared/types/runs.js';
import type { SchedulerStatus } from '../../../shared/types/schedule.js';
import type { OperationMethods } from '../../../shared/contract.js';
import { isFailedStatus, isUnread } from '../../../shared/notify.js';
import type { CommandClient, ConnectionState } from '../../lib/client-types.js';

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
  /** Tells the page's connection watchers that the core is reachable, or not. */
  setConnection(state: ConnectionState): void;
  /** Makes every later call of `op` fail with `message`, until `recover(op)`. */
  fail(op: string, message: string): void;
  recover(op: string): void;
  /** Makes every later call of `op` take what `change` makes of its arguments, as the core's validation does. */
  adjust<K extends keyof OperationMethods>(
    op: K,
    change: (...args: Parameters<OperationMethods[K]>) => unknown[],
  ): void;
  projects: Project[];
  pipelineTemplates: PipelineTemplate[];
}

export interface FakeCoreSeed {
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
  /** Why "trigger-run" keeps the started run's record in memory only (a full disk). */
  triggerStorageError?: string;
}

const copy = <T>(value: T): T => structuredClone(value);

/** The operations the fake answers, each with the client's arguments and its answer. */
type FakeHandlers = {
  [K in keyof OperationMethods]?: (
    ...args: Parameters<OperationMethods[K]>
  ) => Awaited<ReturnType<OperationMethods[K]>>;
};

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

  let worktrees: WorktreeUsage = seed.worktrees ?? { count: 0, bytes: 0, orphans: 0 };

  const handlers: FakeHandlers = {
    getProjects: () => copy(state.projects),
    getSettings: () => defaultSettings(),
    getPipelineTemplates: () => copy(state.pipelineTemplates),
    getSchedulerStatus: () => copy(schedulerStatus),
    getStartupNotice: () => seed.startupNotice ?? null,
    getStorageStatus: () => ({ storageError: null }),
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
  };

  const client = new Proxy({} as CommandClient, {
    get(_, op: string) {
      if (op === 'onConnection') {
        return (callback: (state: ConnectionState) => void) => {
          connectionWatchers.add(callback);
          callback(connection);
          return () => connectionWatchers.delete(callback);
        };
      }
      if (op === 'reconnectNow') return () => calls.push({ op, args: [] });
      if (op === 'on') {
        return (channel: string, callback: Listener) => {
          const set = listeners.get(channel) ?? new Set<Listener>();
          listeners.set(channel, set.add(callback));
          return () => set.delete(callback);
        };
      }
      return async (...args: unknown[]) => {
        calls.push({ op, args: copy(args) });
        const failure = failures.get(op);
        if (failure !== undefined) throw new Error(failure);
        const handler = handlers[op as keyof FakeHandlers];
        if (!handler) throw new Error(`The fake core has no ${op}`);
        const adjusted = adjustments.get(op)?.(...args) ?? args;
        return (handler as (...a: unknown[]) => unknown)(...adjusted);
      };
    },
  });

  return {
    client,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    emit: (channel, ...payload) => listeners.get(channel)?.forEach((listener) => listener(...payload)),
    setConnection(state) {
      connection = state;
      connectionWatchers.forEach((watcher) => watcher(state));
    },
    fail: (op, message) => failures.set(op, message),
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

let current: FakeCore | null = null;
let desktop = false;
let browserTab = false;

/** Whether the page counts as a browser tab, which saves and reads files through the browser. */
export function setBrowserTab(inBrowser: boolean): void {
  browserTab = inBrowser;
}

/** Makes `core` the page's command client; `desktopMode` answers `isDesktopMode()`. */
export function installFakeCore(core: FakeCore, desktopMode = false): FakeCore {
  current = core;
  desktop = desktopMode;
  return core;
}

/** The `api` module as the components see it in tests: `vi.mock('…/lib/api.js', () => fakeApiModule())`. */
export function fakeApiModule() {
  return {
    api: new Proxy({} as CommandClient, {
      get(_, op: keyof CommandClient) {
        if (!current) throw new Error('No fake core is in use');
        return current.client[op];
      },
    }),
    isDesktopMode: () => desktop,
    isBrowserTab: () => browserTab,
  };
}
