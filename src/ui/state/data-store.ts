// The configuration as the core last reported it. Every change goes through the command client and is
// followed by a full reload, so screens show what the core stored after its own validation. A run's start
// or end reloads only the newest runs of its pipeline.
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import { resolvePipeline } from '../../shared/resolve.js';
import type {
  AssignmentEdit,
  PipelineTemplate,
  Project,
  ProjectEdit,
  ResolvedPipeline,
  TemplateDeleteMode,
} from '../../shared/types/config.js';
import type { RunErrorEvent, RunHistoryPage } from '../../shared/types/runs.js';
import type { GlobalSettings } from '../../shared/types/settings.js';
import { messageOf } from '../../shared/errors.js';
import { RECENT_RUNS } from '../../shared/types/runs.js';
import type { CommandClient } from '../lib/client-types.js';
import { onReconnect } from '../lib/reconnect.js';
import { useStores } from './client-provider.js';

export const LOAD_FAILED = 'Failed to load data';

/** The changes a screen makes; each one is the command client's operation of the same name. */
type DataMutations = Pick<
  CommandClient,
  | 'saveSettings'
  | 'saveProject'
  | 'deleteProject'
  | 'savePipeline'
  | 'deletePipeline'
  | 'movePipeline'
  | 'savePipelineTemplate'
  | 'deletePipelineTemplate'
  | 'reorderPipelineTemplates'
  | 'savePipelineAsTemplate'
  | 'reorderProjects'
>;

export interface DataState extends DataMutations {
  projects: Project[];
  pipelineTemplates: PipelineTemplate[];
  /** Null until the first successful load. */
  settings: GlobalSettings | null;
  /** True until the first load attempt has ended, whether it succeeded or not. */
  loading: boolean;
  /** Message of the last failed load; a successful one clears it. */
  error: string | null;
  /** Why the core cannot store its records; null while it can. */
  storageError: string | null;
  reload(): Promise<void>;
  /** Replaces one assignment's newest runs and run count with the core's, wherever it is listed. */
  reloadPipelineRuns(projectId: string, pipelineId: string): Promise<void>;
  /** The project's pipelines as they take effect, in the project's order, against the current templates. */
  resolveProjectPipelines(project: Project): ResolvedPipeline[];
}

export type DataClient = DataMutations &
  Pick<
    CommandClient,
    | 'getProjects'
    | 'getSettings'
    | 'getPipelineTemplates'
    | 'getPipelineRunPage'
    | 'getStorageStatus'
    | 'on'
    | 'onConnection'
  >;

export type DataStore = StoreApi<DataState>;

/** Creates the store, starts its first load and follows "config-changed". */
export function createDataStore(client: DataClient): DataStore {
  const store = createStore<DataState>()((set, get) => {
    // Reloads may overlap; each applies its answers when they come, so the one answered last wins, except
    // that a pipeline's runs never go back to an answer asked before the one it shows: a run's start and
    // end each reload its runs, and the end's answer must not be overtaken by the start's.
    let asked = 0;
    const runsAskedAt = new Map<string, number>();

    /** The pipelines' runs as this answer has them, or as shown where a later question brought them. */
    const keepNewerRuns = (projects: Project[], askedAt: number): Project[] =>
      projects.map((project) => {
        const shown = get().projects.find((p) => p.id === project.id);
        return {
          ...project,
          pipelines: project.pipelines.map((assignment) => {
            const current = shown?.pipelines.find((a) => a.id === assignment.id);
            if (!current || (runsAskedAt.get(assignment.id) ?? 0) < askedAt) return assignment;
            return { ...assignment, runs: current.runs, runCount: current.runCount };
          }),
        };
      });

    async function reload(): Promise<void> {
      const askedAt = ++asked;
      try {
        const [projects, settings, pipelineTemplates] = await Promise.all([
          client.getProjects(),
          client.getSettings(),
          client.getPipelineTemplates(),
        ]);
        set({ projects: keepNewerRuns(projects, askedAt), settings, pipelineTemplates, error: null });
        for (const assignment of projects.flatMap((p) => p.pipelines))
          if ((runsAskedAt.get(assignment.id) ?? 0) < askedAt) runsAskedAt.set(assignment.id, askedAt);
      } catch (error) {
        set({ error: messageOf(error) || LOAD_FAILED });
      }
    }

    async function reloadPipelineRuns(projectId: string, pipelineId: string): Promise<void> {
      const askedAt = ++asked;
      let page: RunHistoryPage | null;
      try {
        page = await client.getPipelineRunPage(projectId, pipelineId, { limit: RECENT_RUNS });
      } catch {
        // The next start, end or reload brings the runs.
        return;
      }
      if (!page || (runsAskedAt.get(pipelineId) ?? 0) > askedAt) return;
      runsAskedAt.set(pipelineId, askedAt);
      const { runs, runCount } = page;
      const projects = get().projects.map((project) =>
        project.pipelines.some((assignment) => assignment.id === pipelineId)
          ? {
              ...project,
              pipelines: project.pipelines.map((assignment) =>
                assignment.id === pipelineId ? { ...assignment, runs, runCount } : assignment,
              ),
            }
          : project,
      );
      set({ projects });
    }

    /** Runs a change and, when it succeeded, reloads before handing back its result. */
    const mutation =
      <A extends unknown[], R>(change: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const result = await change(...args);
        await reload();
        return result;
      };

    return {
      projects: [],
      pipelineTemplates: [],
      settings: null,
      loading: true,
      error: null,
      storageError: null,
      reload,
      reloadPipelineRuns,
      saveSettings: async (settings) => {
        const stored = await client.saveSettings(settings);
        set({ settings: stored });
        return stored;
      },
      saveProject: mutation((project: ProjectEdit) => client.saveProject(project)),
      deleteProject: mutation((id: string) => client.deleteProject(id)),
      savePipeline: mutation((projectId: string, pipeline: AssignmentEdit) =>
        client.savePipeline(projectId, pipeline),
      ),
      deletePipeline: mutation((projectId: string, pipelineId: string) =>
        client.deletePipeline(projectId, pipelineId),
      ),
      movePipeline: mutation(
        (pipelineId: string, fromProjectId: string, toProjectId: string, targetIndex: number) =>
          client.movePipeline(pipelineId, fromProjectId, toProjectId, targetIndex),
      ),
      savePipelineTemplate: mutation((template: PipelineTemplate) => client.savePipelineTemplate(template)),
      deletePipelineTemplate: mutation((id: string, mode: TemplateDeleteMode) =>
        client.deletePipelineTemplate(id, mode),
      ),
      reorderPipelineTemplates: mutation((ids: string[]) => client.reorderPipelineTemplates(ids)),
      savePipelineAsTemplate: mutation((projectId: string, pipelineId: string) =>
        client.savePipelineAsTemplate(projectId, pipelineId),
      ),
      reorderProjects: mutation((ids: string[]) => client.reorderProjects(ids)),
      resolveProjectPipelines: (project) => {
        const templates = get().pipelineTemplates;
        return project.pipelines.map((assignment) =>
          resolvePipeline(
            assignment,
            assignment.templateId
              ? templates.find((template) => template.id === assignment.templateId)
              : undefined,
          ),
        );
      },
    };
  });

  void store
    .getState()
    .reload()
    .then(() => store.setState({ loading: false }));
  client.on('config-changed', () => void store.getState().reload());
  const reloadRuns = (projectId?: string, pipelineId?: string) =>
    void (projectId && pipelineId
      ? store.getState().reloadPipelineRuns(projectId, pipelineId)
      : store.getState().reload());
  client.on('run-started', ({ projectId, pipelineId }) => reloadRuns(projectId, pipelineId));
  client.on('run-completed', ({ projectId, pipelineId }) => reloadRuns(projectId, pipelineId));
  // A run whose CLI could not start ends with "run-error" alone; its record changed all the same.
  client.on('run-error', ({ runId }: RunErrorEvent) => {
    const owner = store
      .getState()
      .projects.flatMap((project) => project.pipelines.map((assignment) => ({ project, assignment })))
      .find(({ assignment }) => assignment.runs.some((run) => run.id === runId));
    reloadRuns(owner?.project.id, owner?.assignment.id);
  });
  client.on('storage-status', ({ storageError }) => store.setState({ storageError }));
  // Its failure, whatever the client, leaves the health unknown until the first event.
  const loadStorageStatus = () =>
    void Promise.resolve()
      .then(() => client.getStorageStatus())
      .then((status) => store.setState({ storageError: status.storageError }))
      .catch(() => undefined);
  loadStorageStatus();
  onReconnect(client, () => {
    void store.getState().reload();
    loadStorageStatus();
  });
  return store;
}

export function useDataStore<T>(selector: (state: DataState) => T): T {
  return useStore(useStores().data, selector);
}
