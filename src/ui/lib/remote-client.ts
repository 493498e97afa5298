// Remote mode: each operation is one REST request to the server that served this page; the desktop-only
// operations answer here without asking anyone.
import { boardUrls } from '../../shared/build-settings.js';
import type { PickerResult } from '../../shared/types.js';
import type { CommandClient } from './client-types.js';
import type { FetchApi } from './fetch-api.js';
import { segment } from './fetch-api.js';
import type { RemoteEvents } from './remote-events.js';

export const NOT_AVAILABLE_REMOTELY = 'Not available in remote mode';

export interface RemoteClientOptions {
  fetchApi: FetchApi;
  events: RemoteEvents;
  /** The page's own origin, where the server takes the picker's callback. */
  origin: string;
  boardBaseUrl: string;
  openTab(url: string): void;
}

export function createRemoteClient({
  fetchApi,
  events,
  origin,
  boardBaseUrl,
  openTab,
}: RemoteClientOptions): CommandClient {
  const done = async (method: string, path: string, body?: unknown): Promise<void> => {
    await fetchApi(method, path, body);
  };
  const pipelinePath = (projectId: string, pipelineId: string) =>
    `/projects/${segment(projectId)}/pipelines/${segment(pipelineId)}`;

  return {
    getSettings: () => fetchApi('GET', '/settings'),
    saveSettings: (settings) => fetchApi('PUT', '/settings', settings),
    getProjects: () => fetchApi('GET', '/projects'),
    saveProject: (project) => fetchApi('PUT', '/projects', project),
    deleteProject: (id) => done('DELETE', `/projects/${segment(id)}`),
    reorderProjects: (ids) => done('POST', '/projects/reorder', { ids }),
    savePipeline: async (projectId, pipeline) =>
      (await fetchApi<typeof pipeline | undefined>(
        'PUT',
        `/projects/${segment(projectId)}/pipelines`,
        pipeline,
      )) ?? null,
    deletePipeline: (projectId, pipelineId) => done('DELETE', pipelinePath(projectId, pipelineId)),
    movePipeline: (pipelineId, fromProjectId, toProjectId, targetIndex) =>
      done('POST', '/pipelines/move', { pipelineId, fromProjectId, toProjectId, targetIndex }),
    getPipelineTemplates: () => fetchApi('GET', '/pipeline-templates'),
    savePipelineTemplate: (template) => fetchApi('PUT', '/pipeline-templates', template),
    deletePipelineTemplate: (id, mode) =>
      done('DELETE', `/pipeline-templates/${segment(id)}?mode=${segment(mode)}`),
    reorderPipelineTemplates: (ids) => done('POST', '/pipeline-templates/reorder', { ids }),
    savePipelineAsTemplate: (projectId, pipelineId) =>
      fetchApi('POST', `${pipelinePath(projectId, pipelineId)}/save-as-template`),
    browseFolder: async () => null,
    verifyCli: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    verifyMcp: async () => ({ ok: false, found: false, error: NOT_AVAILABLE_REMOTELY }),
    exportConfig: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    importConfig: async () => ({ ok: false, error: NOT_AVAILABLE_REMOTELY }),
    clearRunHistory: () => done('POST', '/data/clear-run-history'),
    clearProjectRunHistory: (projectId) => done('POST', '/data/clear-project-run-history', { projectId }),
    clearPipelineRunHistory: (projectId, pipelineId) =>
      done('POST', '/data/clear-pipeline-run-history', { projectId, pipelineId }),
    triggerRun: async (projectId, pipelineId) => {
      const result = await fetchApi<{ ok: true }>('POST', '/runs/trigger', { projectId, pipelineId });
      // The core has queued or started the run by now; one poll shows it without waiting for the next tick.
      void events.doPoll();
      return result;
    },
    cancelRun: (runId) => fetchApi('POST', '/runs/cancel', { runId }),
    getPipelineRuns: (projectId, pipelineId) =>
      fetchApi('GET', `${pipelinePath(projectId, pipelineId)}/runs`),
    getRunOutput: (runId) => fetchApi('GET', `/runs/${segment(runId)}/output`),
    pausePipeline: (pipelineId) => done('POST', '/scheduler/pause-pipeline', { pipelineId }),
    resumePipeline: (pipelineId) => done('POST', '/scheduler/resume-pipeline', { pipelineId }),
    pauseAll: () => done('POST', '/scheduler/pause-all'),
    resumeAll: () => done('POST', '/scheduler/resume-all'),
    getSchedulerStatus: () => fetchApi('GET', '/scheduler/status'),
    openKembrelPicker: async (projectId) => {
      // The server accepts a choice only for a picker it knows to be open, and the board service may send
      // it back at once. One request to this origin still ends well within the click's activation, which
      // a browser's popup blocker asks of the new tab.
      await done('POST', '/picker-opened', { projectId });
      openTab(boardUrls(boardBaseUrl).picker(`${origin}/api/picker-callback`, projectId));
      return { ok: true };
    },
    pollPickerResult: async (projectId) =>
      (await fetchApi<PickerResult | null | undefined>('GET', `/picker-result/${segment(projectId)}`)) ??
      null,
    getUpdateStatus: () => fetchApi('GET', '/update-status'),
    installUpdate: () => done('POST', '/update/install'),
    on: (channel, callback) => events.on(channel, callback as (...payload: unknown[]) => void),
  };
}
