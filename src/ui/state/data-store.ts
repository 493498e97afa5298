// The configuration as the core last reported it. Every change goes through the command client and is
// followed by a full reload, so screens show what the core stored after its own validation.
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import { createStore } from 'zustand/vanilla';
import { resolvePipeline } from '../../shared/resolve.js';
import type {
  GlobalSettings,
  PipelineAssignment,
  PipelineTemplate,
  Project,
  ResolvedPipeline,
  TemplateDeleteMode,
} from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import { api } from '../lib/api.js';
import type { CommandClient } from '../lib/client-types.js';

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
  reload(): Promise<void>;
  /** The project's pipelines as they take effect, in the project's order, against the current templates. */
  resolveProjectPipelines(project: Project): ResolvedPipeline[];
}

export type DataClient = DataMutations &
  Pick<CommandClient, 'getProjects' | 'getSettings' | 'getPipelineTemplates' | 'on'>;

export type DataStore = StoreApi<DataState>;

/** Creates the store, starts its first load and follows "config-changed". */
export function createDataStore(client: DataClient): DataStore {
  const store = createStore<DataState>()((set, get) => {
    // Reloads may overlap; each applies its answers when they come, so the one answered last wins.
    async function reload(): Promise<void> {
      try {
        const [projects, settings, pipelineTemplates] = await Promise.all([
          client.getProjects(),
          client.getSettings(),
          client.getPipelineTemplates(),
        ]);
        set({ projects, settings, pipelineTemplates, error: null });
      } catch (error) {
        set({ error: messageOf(error) || LOAD_FAILED });
      }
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
      reload,
      saveSettings: async (settings) => {
        const stored = await client.saveSettings(settings);
        set({ settings: stored });
        return stored;
      },
      saveProject: mutation((project: Project) => client.saveProject(project)),
      deleteProject: mutation((id: string) => client.deleteProject(id)),
      savePipeline: mutation((projectId: string, pipeline: PipelineAssignment) =>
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
  return store;
}

let shared: DataStore | undefined;

/** Creates this page's data store; the UI calls it once at start, before the run store. */
export function initDataStore(client: DataClient = api): DataStore {
  shared = createDataStore(client);
  return shared;
}

export function getDataStore(): DataStore {
  if (!shared) throw new Error('The data store is used before initDataStore()');
  return shared;
}

export function useDataStore<T>(selector: (state: DataState) => T): T {
  return useStore(getDataStore(), selector);
}
