// Desktop mode: every operation is one command-channel call through the bridge the window installed.
import type { BridgeApi } from '../../shared/channels.js';
import type { CommandClient } from './client-types.js';

export function createDesktopClient(bridge: BridgeApi): CommandClient {
  // Results cross the bridge untyped; the core's handlers answer the shapes the interface names.
  const call = <T>(channel: string, ...args: unknown[]) => bridge.invoke(channel, ...args) as Promise<T>;
  const done = async (channel: string, ...args: unknown[]): Promise<void> => {
    await bridge.invoke(channel, ...args);
  };
  const orNull = async <T>(channel: string, ...args: unknown[]): Promise<T | null> =>
    ((await bridge.invoke(channel, ...args)) as T | undefined) ?? null;

  return {
    getSettings: () => call('get-settings'),
    saveSettings: (settings) => call('save-settings', settings),
    getProjects: () => call('get-projects'),
    saveProject: (project) => call('save-project', project),
    deleteProject: (id) => done('delete-project', id),
    reorderProjects: (ids) => done('reorder-projects', ids),
    savePipeline: (projectId, pipeline) => orNull('save-pipeline', projectId, pipeline),
    deletePipeline: (projectId, pipelineId) => done('delete-pipeline', projectId, pipelineId),
    movePipeline: (pipelineId, fromProjectId, toProjectId, targetIndex) =>
      done('move-pipeline', pipelineId, fromProjectId, toProjectId, targetIndex),
    getPipelineTemplates: () => call('get-pipeline-templates'),
    savePipelineTemplate: (template) => call('save-pipeline-template', template),
    deletePipelineTemplate: (id, mode) => done('delete-pipeline-template', id, mode),
    reorderPipelineTemplates: (ids) => done('reorder-pipeline-templates', ids),
    savePipelineAsTemplate: (projectId, pipelineId) =>
      call('save-pipeline-as-template', projectId, pipelineId),
    browseFolder: () => orNull('browse-folder'),
    verifyCli: () => call('verify-cli'),
    verifyMcp: () => call('verify-mcp'),
    exportConfig: () => call('export-config'),
    importConfig: () => call('import-config'),
    clearRunHistory: () => done('clear-run-history'),
    clearProjectRunHistory: (projectId) => done('clear-project-run-history', projectId),
    clearPipelineRunHistory: (projectId, pipelineId) =>
      done('clear-pipeline-run-history', projectId, pipelineId),
    triggerRun: (projectId, pipelineId) => call('trigger-run', projectId, pipelineId),
    cancelRun: (runId) => call('cancel-run', runId),
    getPipelineRuns: (projectId, pipelineId) => call('get-pipeline-runs', projectId, pipelineId),
    getRunOutput: (runId) => call('get-run-output', runId),
    pausePipeline: (pipelineId) => done('pause-pipeline', pipelineId),
    resumePipeline: (pipelineId) => done('resume-pipeline', pipelineId),
    pauseAll: () => done('pause-all'),
    resumeAll: () => done('resume-all'),
    getSchedulerStatus: () => call('get-scheduler-status'),
    openKembrelPicker: (projectId) => call('open-kembrel-picker', projectId),
    // The core opens the picker itself and sends the choice as "kembrel-picker-result".
    pollPickerResult: async () => null,
    getUpdateStatus: () => call('get-update-status'),
    installUpdate: () => done('install-update'),
    on: (channel, callback) => bridge.on(channel, callback as (...payload: unknown[]) => void),
  };
}
