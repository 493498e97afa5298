// Every operation a client can ask of the core, written once. The command channels call these with the
// window's positional arguments; the REST routes call the same ones and differ only through the options.
import { CodedError } from '../../shared/errors.js';
import { PASSWORD_MASK } from '../../shared/types/settings.js';
import type {
  OkResult,
  TriggerRunResult,
  ProjectFolderState,
  StorageStatus,
} from '../../shared/types/answers.js';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../shared/types/config.js';
import type { InboxPage } from '../../shared/types/inbox.js';
import type {
  ActiveRunsAnswer,
  RunCleanupResult,
  RunOutputResult,
  RunHistoryPage,
  RunRecord,
  RunStorageUsage,
} from '../../shared/types/runs.js';
import type { SchedulerStatus } from '../../shared/types/schedule.js';
import type { GlobalSettings, RemoteAccessStatus } from '../../shared/types/settings.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { Notifier } from '../notify/notifier.js';
import { maskWebhookUrl, webhookToStore } from '../notify/webhook-url.js';
import { inboxPage, readInboxQuery } from './inbox.js';
import type { ConfigStore } from '../config/types.js';
import { historyStorageError } from '../config/storage-failure.js';
import { assertNewPassword, hashPassword } from '../config/password.js';
import { projectFolderState } from '../runs/project-folder.js';
import type { RunRetentionService } from '../runs/retention.js';
import type { StartGate } from '../runs/start-gate.js';
import type { RunExecutor, RunQueues } from '../runs/types.js';
import type { LogSearches } from '../search/log-search.js';
import type { AutoPoller, Scheduler } from '../schedule/types.js';
import { checkChainSave } from '../schedule/chaining.js';
import * as edits from './edits.js';
import { findProjectAssignment, locateAssignment } from './edits-lookup.js';
import { upsertPipeline, upsertProject, upsertTemplate, type UpsertOptions } from './edits-upsert.js';
import { assignmentForClient, projectForClient, readRunHistoryQuery } from './run-history.js';
import { validateSettings } from './validation.js';
import { assertString } from '../ground/errors.js';
import type { UsageOperations } from '../usage/operations.js';
import type { RunChangeOperations } from './run-changes.js';
import type { RunBranchOperations } from './run-branch.js';
import type { ImportExport } from './import-export.js';
import type { FleetSource } from '../fleet/source.js';

export interface OperationsDeps {
  store: ConfigStore;
  executor: RunExecutor;
  queues: RunQueues;
  /** Run Now asks the start gate as every other start does; a refusal is answered as an error. */
  starts: Pick<StartGate, 'requestStart'>;
  scheduler: Scheduler;
  autoPoller: Pick<AutoPoller, 'getAutoPollerStatus'>;
  logSearches: LogSearches;
  usage: UsageOperations;
  runChanges: RunChangeOperations;
  runBranch: RunBranchOperations;
  retention: Pick<RunRetentionService, 'cleanUpNow' | 'getRunStorageUsage'>;
  notifier: Pick<Notifier, 'sendTestWebhook' | 'getNotices'>;
  clock: Pick<Clock, 'now'>;
  configFile: Pick<ImportExport, 'getConfigExport' | 'importConfigText'>;
  /** Called by "save-settings" when the remote access server must stop and, when enabled, start again. */
  restartServer(): void | Promise<void>;
  remoteAccessStatus(): RemoteAccessStatus;
  fleet: Pick<FleetSource, 'view' | 'forget'>;
}

export interface SaveSettingsOptions {
  /** The REST twin stores the settings without restarting the server it is answering through. */
  restartServer?: boolean;
}

export const maskSettings = (settings: GlobalSettings): GlobalSettings => ({
  ...settings,
  remoteAccess: { ...settings.remoteAccess, password: settings.remoteAccess.password ? PASSWORD_MASK : '' },
  notifyWebhookUrl: maskWebhookUrl(settings.notifyWebhookUrl),
});

/** The mask keeps the stored value, an empty text means no password, anything else is hashed. */
async function storedPassword(sent: string, stored: string): Promise<string> {
  if (sent === PASSWORD_MASK) return stored;
  if (sent === '') return '';
  assertNewPassword(sent);
  return hashPassword(sent);
}

/**
 * Ids these channels pass on untested still become a text: a value whose own "toString" is no function
 * (a JSON field of that name) makes String() throw.
 */
function idText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export type Operations = ReturnType<typeof createOperations>;

export function createOperations({
  store,
  executor,
  queues,
  starts,
  scheduler,
  autoPoller,
  logSearches,
  usage,
  runChanges,
  runBranch,
  retention,
  notifier,
  clock,
  configFile,
  restartServer,
  remoteAccessStatus,
  fleet,
}: OperationsDeps) {
  const schedulerStatus = (): SchedulerStatus => ({
    ...scheduler.getSchedulerStatus(),
    autoPoller: autoPoller.getAutoPollerStatus(),
  });

  return {
    ...usage,
    ...runChanges,
    ...runBranch,
    getConfigExport: () => configFile.getConfigExport(),
    getRemoteAccessStatus: () => remoteAccessStatus(),
    importConfigText: (text: unknown) => configFile.importConfigText(text),
    getSettings: (): GlobalSettings => maskSettings(store.getConfig().settings),

    async saveSettings(input: unknown, options: SaveSettingsOptions = {}): Promise<GlobalSettings> {
      const before = store.getConfig().settings;
      const validated = validateSettings(input);
      const password = await storedPassword(validated.remoteAccess.password, before.remoteAccess.password);
      const settings = {
        ...validated,
        remoteAccess: { ...validated.remoteAccess, password },
        notifyWebhookUrl: webhookToStore(validated.notifyWebhookUrl, before.notifyWebhookUrl),
      };
      const { settings: saved } = await store.commitConfig((draft) => {
        draft.settings = settings;
      });
      const changed =
        saved.remoteAccess.enabled !== before.remoteAccess.enabled ||
        saved.remoteAccess.port !== before.remoteAccess.port ||
        saved.remoteAccess.password !== before.remoteAccess.password;
      if (changed && options.restartServer !== false) await restartServer();
      return maskSettings(saved);
    },

    getProjects: (): Project[] =>
      store.getConfig().projects.map((project) => projectForClient(store.history, project)),

    saveProject: async (input: unknown, options: UpsertOptions = {}): Promise<Project> =>
      projectForClient(store.history, await upsertProject(store, input, options)),

    async deleteProject(id: unknown): Promise<void> {
      assertString(id, 'id');
      await edits.deleteProject(store, id);
    },

    async savePipeline(
      projectId: unknown,
      input: unknown,
      options: UpsertOptions = {},
    ): Promise<PipelineAssignment | undefined> {
      assertString(projectId, 'projectId');
      const { id, assignment } = await upsertPipeline(store, projectId, input, {
        ...options,
        check: (validated, project, config) => checkChainSave(config, project, validated),
      });
      // Also over REST: a pipeline enabled again must not fire the slot it missed while disabled.
      scheduler.invalidateNextRun(id);
      return assignment && assignmentForClient(store.history, assignment);
    },

    async deletePipeline(
      projectId: unknown,
      pipelineId: unknown,
      options: { invalidateNextRun?: boolean } = {},
    ): Promise<void> {
      assertString(projectId, 'projectId');
      assertString(pipelineId, 'pipelineId');
      await edits.deletePipeline(store, projectId, pipelineId);
      if (options.invalidateNextRun !== false) scheduler.invalidateNextRun(pipelineId);
    },

    getPipelineTemplates: (): PipelineTemplate[] => store.getConfig().pipelineTemplates,

    savePipelineTemplate: (input: unknown, options: UpsertOptions = {}): Promise<PipelineTemplate> =>
      upsertTemplate(store, input, options),

    async deletePipelineTemplate(id: unknown, mode: unknown): Promise<void> {
      assertString(id, 'id');
      await edits.deleteTemplate(store, id, mode);
    },

    reorderPipelineTemplates: (ids: unknown): Promise<void> => edits.reorderTemplates(store, ids),

    reorderProjects: (ids: unknown): Promise<void> => edits.reorderProjects(store, ids),

    savePipelineAsTemplate(projectId: unknown, pipelineId: unknown): Promise<PipelineTemplate> {
      assertString(projectId, 'projectId');
      assertString(pipelineId, 'pipelineId');
      return edits.savePipelineAsTemplate(store, projectId, pipelineId);
    },

    async movePipeline(
      pipelineId: unknown,
      fromProjectId: unknown,
      toProjectId: unknown,
      targetIndex: unknown,
      options: { invalidateNextRun?: boolean } = {},
    ): Promise<void> {
      assertString(pipelineId, 'pipelineId');
      assertString(fromProjectId, 'fromProjectId');
      assertString(toProjectId, 'toProjectId');
      await edits.moveStoredPipeline(store, pipelineId, fromProjectId, toProjectId, targetIndex);
      if (options.invalidateNextRun !== false) scheduler.invalidateNextRun(pipelineId);
    },

    clearRunHistory: (): Promise<OkResult> => edits.clearRunHistory(store),

    clearProjectRunHistory(projectId: unknown): Promise<OkResult> {
      assertString(projectId, 'projectId');
      return edits.clearProjectRunHistory(store, projectId);
    },

    clearPipelineRunHistory(projectId: unknown, pipelineId: unknown): Promise<OkResult> {
      assertString(projectId, 'projectId');
      assertString(pipelineId, 'pipelineId');
      return edits.clearPipelineRunHistory(store, projectId, pipelineId);
    },

    getRunStorageUsage: (): Promise<RunStorageUsage> => retention.getRunStorageUsage(),

    cleanUpRunHistory: (): Promise<RunCleanupResult> => retention.cleanUpNow(),

    checkProjectFolder(folder: unknown): ProjectFolderState {
      assertString(folder, 'folder');
      return projectFolderState(folder);
    },

    async triggerRun(projectId: unknown, pipelineId: unknown): Promise<TriggerRunResult> {
      const answer = starts.requestStart({
        source: 'run-now',
        projectId: idText(projectId),
        pipelineId: idText(pipelineId),
      });
      if (!answer.started) throw new CodedError('start-refused', answer.refusal.reason);
      // The run has started (or waits in its queue) whatever the disk says: the answer says so, and names
      // what keeps its record in memory only.
      try {
        await store.whenStored();
      } catch (error) {
        return { ok: true, storageError: historyStorageError(error) };
      }
      const unsaved = store.history.failure();
      if (unsaved !== null) return { ok: true, storageError: `Could not save run history: ${unsaved}` };
      return { ok: true };
    },

    cancelRun: (runId: unknown): { ok: boolean } => ({
      ok: typeof runId === 'string' && executor.cancelRun(runId),
    }),

    getPipelineRuns(projectId: unknown, pipelineId: unknown): RunRecord[] {
      if (typeof projectId !== 'string' || typeof pipelineId !== 'string') return [];
      if (!findProjectAssignment(store.getConfig(), projectId, pipelineId)) return [];
      return [...store.history.eachRun(pipelineId)];
    },

    /**
     * One page of the history, newest first; the query is read as a client sent it. The pipeline is found
     * in any project (a run's project is where it started), and null answers a pipeline that is gone.
     */
    getPipelineRunPage(projectId: unknown, pipelineId: unknown, query: unknown): RunHistoryPage | null {
      if (typeof pipelineId !== 'string') return null;
      const preferred = typeof projectId === 'string' ? projectId : undefined;
      const home = locateAssignment(store.getConfig(), pipelineId, preferred);
      return home ? store.history.page(home.assignment.id, readRunHistoryQuery(query)) : null;
    },

    getStorageStatus: (): StorageStatus => ({ storageError: store.getStorageError() }),
    getFleet: () => fleet.view(),
    async forgetMachine(name: unknown): Promise<OkResult> {
      assertString(name, 'name');
      await fleet.forget(name);
      return { ok: true };
    },

    getRunOutput(runId: unknown): RunOutputResult {
      const id = typeof runId === 'string' ? runId : '';
      const live = executor.getRunning().get(id);
      if (live) return { live: true, output: live.output };
      return { live: false, output: id ? (executor.pendingLog(id) ?? store.readRunLog(id)) : '' };
    },

    pausePipeline(pipelineId: unknown): OkResult {
      scheduler.pausePipeline(idText(pipelineId));
      return { ok: true };
    },

    resumePipeline(pipelineId: unknown): OkResult {
      scheduler.resumePipeline(idText(pipelineId));
      return { ok: true };
    },

    pauseAll(): OkResult {
      scheduler.pauseAll();
      return { ok: true };
    },

    resumeAll(): OkResult {
      scheduler.resumeAll();
      return { ok: true };
    },

    getSchedulerStatus: schedulerStatus,

    getStartupNotice: (): string | null => store.getStartupNotice() ?? null,

    getActiveRuns(): ActiveRunsAnswer {
      const active = [...executor.getRunning().values()].map(({ runId, projectId, pipelineId }) => ({
        runId,
        projectId,
        pipelineId,
      }));
      const queued: ActiveRunsAnswer['queued'] = {};
      for (const [projectId, queue] of queues.getQueues()) {
        queued[projectId] = queue.map((entry) => ({
          pipelineId: entry.pipelineId,
          enqueuedAt: toIso(entry.enqueuedAt),
        }));
      }
      return { active, queued, endedRuns: executor.getEndedRunCount() };
    },

    getInbox: (filter: unknown, limit: unknown, since: unknown): InboxPage =>
      inboxPage(store.getConfig(), store.history, readInboxQuery(filter, limit, since)),

    // A change the disk refuses is kept in memory and tried again; the storage status tells the user.
    markRunRead(runId: unknown): { ok: boolean } {
      if (typeof runId !== 'string') return { ok: false };
      const run = store.history.get(runId)?.record;
      if (!run || run.status === 'running') return { ok: false };
      // Opening a run that is read already changes nothing, so it writes nothing.
      store.history.markRead(toIso(clock.now()), runId);
      return { ok: true };
    },

    markAllRunsRead(): OkResult {
      store.history.markRead(toIso(clock.now()));
      return { ok: true };
    },

    sendTestWebhook: notifier.sendTestWebhook,
    getNotices: notifier.getNotices,

    startLogSearch: logSearches.startLogSearch,
    getLogSearch: logSearches.getLogSearch,
    cancelLogSearch: logSearches.cancelLogSearch,
  };
}
