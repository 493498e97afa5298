// The records the sidebar creates and copies, and the texts of its delete confirmations.
import { DEFAULT_TIMEOUT_MINUTES, manualSchedule } from '../../../shared/config-defaults.js';
import type { PipelineAssignment, PipelineTemplate, Project } from '../../../shared/types/config.js';

/** The setup wizard belongs to a client whose configuration is still empty. */
export const isFirstRun = (
  projects: readonly Project[],
  pipelineTemplates: readonly PipelineTemplate[],
): boolean => projects.length === 0 && pipelineTemplates.length === 0;

export const newProject = (id: string): Project => ({ id, name: '', folder: '', pipelines: [] });

/** "New Pipeline", or the first "New Pipeline <n>" no pipeline of the project is called yet. */
export function newPipelineName(taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has('New Pipeline')) return 'New Pipeline';
  let n = 2;
  while (names.has(`New Pipeline ${n}`)) n++;
  return `New Pipeline ${n}`;
}

/** A new pipeline is stored at once, so it has a name: a row left as it was never reads "Untitled". */
export const newPipeline = (id: string, name: string): PipelineAssignment => ({
  id,
  templateId: '',
  nameOverride: name,
  promptOverride: '',
  enabled: false,
  runs: [],
  scheduleOverride: manualSchedule(),
  timeoutOverride: DEFAULT_TIMEOUT_MINUTES,
});

export const newTemplate = (id: string): PipelineTemplate => ({
  id,
  name: '',
  botId: '',
  agentName: '',
  agentAvatar: '',
  agentModel: '',
  cliProvider: '',
  prompt: '',
  schedule: manualSchedule(),
  timeout: DEFAULT_TIMEOUT_MINUTES,
});

const orUntitled = (name: string): string => name || 'Untitled';

/** A switched-off copy without history, named after the pipeline as it resolves. */
export const duplicatePipeline = (
  assignment: PipelineAssignment,
  resolvedName: string,
  id: string,
): PipelineAssignment => ({
  ...assignment,
  id,
  nameOverride: `${orUntitled(resolvedName)} Copy`,
  enabled: false,
  runs: [],
});

export const duplicateTemplate = (template: PipelineTemplate, id: string): PipelineTemplate => ({
  ...template,
  id,
  name: `${orUntitled(template.name)} Copy`,
});

/** How many pipelines, over all projects, follow the template. */
export const templateUsage = (projects: readonly Project[], templateId: string): number =>
  projects.reduce((sum, p) => sum + p.pipelines.filter((a) => a.templateId === templateId).length, 0);

export const deleteProjectMessage = (name: string): string =>
  `Are you sure you want to delete "${orUntitled(name)}"? This will also delete all its pipelines and run history.`;

export const deletePipelineMessage = (resolvedName: string): string =>
  `Are you sure you want to delete "${orUntitled(resolvedName)}"? This will also delete all its run history.`;

export const deleteTemplateMessage = (name: string, usage: number): string =>
  usage > 0
    ? `"${orUntitled(name)}" is used by ${usage} pipeline(s). Deleting will convert them to custom pipelines (no data loss).`
    : `Are you sure you want to delete "${orUntitled(name)}"?`;
