// Turns the parsed content of an import file into a whole configuration, refusing it at the first record
// that fails validation. Files written before templates existed are converted on the way.
import { isRecord } from '../../shared/config-readers.js';
import { buildRecord } from '../../shared/record-fields.js';
import type { AppConfig, PipelineAssignment, PipelineTemplate, Project } from '../../shared/types/config.js';
import { NO_OVERRIDES } from '../../shared/types/config.js';
import { recordsOf, type Json } from '../config/json.js';
import { normalizeLoadedConfig } from '../config/normalize.js';
import { validatePipelineTemplate, validateProject, validateSettings } from './validation.js';

export const INVALID_CONFIG_FORMAT = 'Invalid config format.';

export interface ConfigFile extends Json {
  settings: unknown;
  projects: unknown[];
}

export const isConfigFile = (value: unknown): value is ConfigFile =>
  isRecord(value) && Boolean(value.settings) && Array.isArray(value.projects);

/**
 * A template for a pipeline that follows none. Its overrides come first; files written before templates
 * existed kept the same values in plain fields, which validation drops, so those are read from the raw entry.
 * A timeout of 0 meant "none set" there.
 */
function templateFor(assignment: PipelineAssignment, raw: Json, newId: () => string): PipelineTemplate {
  return validatePipelineTemplate({
    id: newId(),
    name: assignment.nameOverride ?? raw.name,
    prompt: assignment.promptOverride ?? raw.prompt,
    schedule: assignment.scheduleOverride ?? raw.schedule,
    timeout: assignment.timeoutOverride ?? (raw.timeout || undefined),
  });
}

function attachTemplates(
  projects: Project[],
  rawProjects: unknown[],
  newId: () => string,
): PipelineTemplate[] {
  const templates: PipelineTemplate[] = [];
  projects.forEach((project, projectIndex) => {
    const rawPipelines = recordsOf((rawProjects[projectIndex] as Json).pipelines);
    project.pipelines = project.pipelines.map((assignment, index) => {
      if (assignment.templateId) return assignment;
      const template = templateFor(assignment, rawPipelines[index] ?? {}, newId);
      templates.push(template);
      const { id, enabled, runs } = assignment;
      return buildRecord<PipelineAssignment>({
        id,
        templateId: template.id,
        enabled,
        runs,
        runCount: undefined,
        ...NO_OVERRIDES,
        lastMissed: undefined,
        lastHeld: undefined,
      });
    });
  });
  return templates;
}

/** Old files kept each run's output inline; it is not carried over. */
function dropInlineOutput(projects: Project[]): void {
  for (const project of projects) {
    for (const assignment of project.pipelines) {
      for (const run of assignment.runs as unknown[]) {
        if (isRecord(run)) delete run.output;
      }
    }
  }
}

/** The imported configuration, with the file's remote-access password still as written there. */
export function configFromFile(file: ConfigFile, newId: () => string): AppConfig {
  const oldFormat = !Array.isArray(file.pipelineTemplates);
  const templates = oldFormat ? [] : (file.pipelineTemplates as unknown[]).map(validatePipelineTemplate);
  const settings = validateSettings(file.settings);
  const projects = file.projects.map(validateProject);
  if (oldFormat) templates.push(...attachTemplates(projects, file.projects, newId));
  dropInlineOutput(projects);
  // Run lists pass validation unexamined; they get the shape the loader gives a file's runs.
  return normalizeLoadedConfig({ settings: { ...settings }, pipelineTemplates: templates, projects });
}
