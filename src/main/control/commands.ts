// Registers the command channels with the platform, in the order of the channel table, and installs the
// run-finished callback that drives the queues and then the chains.
import type { CommandChannel } from '../../shared/channels.js';
import { COMMAND_CHANNELS } from '../../shared/channels.js';

import type { CommandHandler, Dialogs, Platform } from '../platform/types.js';
import type { RunExecutor, RunQueues } from '../runs/types.js';
import type { Chaining } from '../schedule/types.js';
import type { ImportExport } from './import-export.js';
import type { Operations } from './operations.js';
import type { Picker } from './picker.js';
import type { Verifier } from './verify.js';

/** Registered by the updater when it starts, never here. */
type UpdaterChannel = 'install-update' | 'get-update-status';

export interface CommandDeps {
  platform: Pick<Platform, 'handleCommand' | 'dialogs'>;
  operations: Operations;
  picker: Pick<Picker, 'openPicker'>;
  verifier: Verifier;
  importExport: ImportExport;
  executor: Pick<RunExecutor, 'setOnRunFinished'>;
  queues: Pick<RunQueues, 'processQueues'>;
  chaining: Chaining;
}

async function browseFolder(dialogs: Dialogs): Promise<string | undefined> {
  const answer = await dialogs.chooseFolder();
  return answer.kind === 'chosen' && answer.path ? answer.path : undefined;
}

export function commandHandlers(
  deps: CommandDeps,
): Record<Exclude<CommandChannel, UpdaterChannel>, CommandHandler> {
  const { operations: ops, picker, verifier, importExport } = deps;
  return {
    'get-settings': () => ops.getSettings(),
    'save-settings': (settings) => ops.saveSettings(settings),
    'get-projects': () => ops.getProjects(),
    'save-project': (project) => ops.saveProject(project),
    'delete-project': (id) => ops.deleteProject(id),
    'save-pipeline': (projectId, assignment) => ops.savePipeline(projectId, assignment),
    'delete-pipeline': (projectId, pipelineId) => ops.deletePipeline(projectId, pipelineId),
    'get-pipeline-templates': () => ops.getPipelineTemplates(),
    'save-pipeline-template': (template) => ops.savePipelineTemplate(template),
    'delete-pipeline-template': (id, mode) => ops.deletePipelineTemplate(id, mode),
    'reorder-pipeline-templates': (ids) => ops.reorderPipelineTemplates(ids),
    'save-pipeline-as-template': (projectId, pipelineId) => ops.savePipelineAsTemplate(projectId, pipelineId),
    'reorder-projects': (ids) => ops.reorderProjects(ids),
    'move-pipeline': (pipelineId, fromProjectId, toProjectId, targetIndex) =>
      ops.movePipeline(pipelineId, fromProjectId, toProjectId, targetIndex),
    'browse-folder': () => browseFolder(deps.platform.dialogs),
    'open-kembrel-picker': (projectId) => picker.openPicker(projectId),
    'verify-cli': () => verifier.verifyCli(),
    'verify-mcp': () => verifier.verifyMcp(),
    'export-config': () => importExport.exportConfig(),
    'import-config': () => importExport.importConfig(),
    'clear-run-history': () => ops.clearRunHistory(),
    'clear-project-run-history': (projectId) => ops.clearProjectRunHistory(projectId),
    'clear-pipeline-run-history': (projectId, pipelineId) =>
      ops.clearPipelineRunHistory(projectId, pipelineId),
    'trigger-run': (projectId, pipelineId) => ops.triggerRun(projectId, pipelineId),
    'cancel-run': (runId) => ops.cancelRun(runId),
    'get-pipeline-runs': (projectId, pipelineId) => ops.getPipelineRuns(projectId, pipelineId),
    'get-run-output': (runId) => ops.getRunOutput(runId),
    'pause-pipeline': (pipelineId) => ops.pausePipeline(pipelineId),
    'resume-pipeline': (pipelineId) => ops.resumePipeline(pipelineId),
    'pause-all': () => ops.pauseAll(),
    'resume-all': () => ops.resumeAll(),
    'get-scheduler-status': () => ops.getSchedulerStatus(),
  };
}

export function registerCommandChannels(deps: CommandDeps): void {
  const handlers = commandHandlers(deps);
  for (const channel of COMMAND_CHANNELS) {
    if (channel === 'install-update' || channel === 'get-update-status') continue;
    deps.platform.handleCommand(channel, handlers[channel]);
  }
  deps.executor.setOnRunFinished(({ projectId, pipelineId, status }) => {
    deps.queues.processQueues();
    deps.chaining.triggerChainedPipelines(projectId, pipelineId, status);
  });
}
