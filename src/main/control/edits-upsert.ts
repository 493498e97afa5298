// The save operations behind "save-project", "save-pipeline-template" and "save-pipeline" and their REST twins.
// Run records belong to the core: the runs a client sends with an assignment are its possibly stale copy, so a
// stored assignment always keeps the runs the core recorded and a new one starts with none.
import { randomUUID } from 'node:crypto';
import type { AppConfig, PipelineAssignment, PipelineTemplate, Project } from '../../shared/types/config.js';
import type { ConfigStore } from '../config/types.js';
import { checkChainLoops } from '../schedule/chaining.js';
import { findProject, locateAssignment } from './edits-lookup.js';
import { validatePipelineAssignment, validatePipelineTemplate, validateProject } from './validation.js';

export interface UpsertOptions {
  /** Give a record that arrives with an empty id a new one; the REST routes store it with the empty id. */
  generateIds?: boolean;
}

export interface UpsertPipelineOptions extends UpsertOptions {
  /** Runs on the validated assignment (id as sent) against the configuration before the save; throws to refuse. */
  check?: (assignment: PipelineAssignment, project: Project, config: AppConfig) => void;
}

export interface UpsertPipelineResult {
  /** The stored id, or the id the assignment would have had when its project does not exist. */
  id: string;
  assignment?: PipelineAssignment;
}

const idFor = (id: string, options: UpsertOptions): string =>
  id === '' && options.generateIds !== false ? randomUUID() : id;

/** Replaces the record with the same id in place, or appends it. */
function replaceOrAppend<T extends { id: string }>(list: T[], record: T): void {
  const index = list.findIndex((candidate) => candidate.id === record.id);
  if (index >= 0) list[index] = record;
  else list.push(record);
}

export async function upsertTemplate(
  store: ConfigStore,
  input: unknown,
  options: UpsertOptions = {},
): Promise<PipelineTemplate> {
  const validated = validatePipelineTemplate(input);
  const template = { ...validated, id: idFor(validated.id, options) };
  const before = store.getConfig();
  // Every pipeline that takes its schedule from the template is chained anew by this save.
  await store.commitConfig((draft) => {
    replaceOrAppend(draft.pipelineTemplates, template);
    checkChainLoops(draft, before);
  });
  return template;
}

/**
 * What the core records on an assignment (the missed and the held slot) comes from the store, never the
 * client; runs a client sends are dropped, the history holds the pipeline's runs.
 */
function withCoreFields(assignment: PipelineAssignment, stored: PipelineAssignment | undefined) {
  const { lastMissed: _sent, lastHeld: _held, ...rest } = assignment;
  const kept: PipelineAssignment = { ...rest, runs: [] };
  if (stored?.lastMissed) kept.lastMissed = stored.lastMissed;
  if (stored?.lastHeld) kept.lastHeld = stored.lastHeld;
  return kept;
}

/**
 * A saved project keeps the stored runs of each assignment it already had. An assignment whose id lives in
 * another project stays there and is left out of this one, so that a stale copy never duplicates a pipeline
 * that was moved meanwhile.
 */
function pipelinesToStore(
  config: AppConfig,
  projectId: string,
  pipelines: PipelineAssignment[],
  options: UpsertOptions,
): PipelineAssignment[] {
  const stored: PipelineAssignment[] = [];
  for (const assignment of pipelines) {
    const id = idFor(assignment.id, options);
    const home = locateAssignment(config, id, projectId);
    if (home && home.project.id !== projectId) continue;
    stored.push(withCoreFields({ ...assignment, id }, home?.assignment));
  }
  return stored;
}

export async function upsertProject(
  store: ConfigStore,
  input: unknown,
  options: UpsertOptions = {},
): Promise<Project> {
  const validated = validateProject(input);
  const project: Project = { ...validated, id: idFor(validated.id, options) };
  const before = store.getConfig();
  await store.commitConfig((draft) => {
    project.pipelines = pipelinesToStore(draft, project.id, validated.pipelines, options);
    replaceOrAppend(draft.projects, project);
    checkChainLoops(draft, before);
  });
  return project;
}

/**
 * Saves one assignment of a project. An assignment that already exists is replaced where it lives (in another
 * project, when a stale client still shows it in its old one) and keeps its stored runs; a new one is appended
 * to the project with no runs. When the project does not exist nothing is stored.
 */
export async function upsertPipeline(
  store: ConfigStore,
  projectId: string,
  input: unknown,
  options: UpsertPipelineOptions = {},
): Promise<UpsertPipelineResult> {
  const validated = validatePipelineAssignment(input);
  const config = store.getConfig();
  const project = findProject(config, projectId);
  if (project) options.check?.(validated, project, config);
  const id = idFor(validated.id, options);
  if (!project) return { id };
  let assignment: PipelineAssignment = withCoreFields({ ...validated, id }, undefined);
  await store.commitConfig((draft) => {
    const home = locateAssignment(draft, id, projectId);
    assignment = withCoreFields(assignment, home?.assignment);
    if (home) home.project.pipelines[home.index] = assignment;
    else findProject(draft, projectId)?.pipelines.push(assignment);
  });
  return { id, assignment };
}
