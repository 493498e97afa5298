// Structural edits of the configuration: reordering, moving, template deletion and creation, record deletion
// and clearing run history. Each is one read-change-write through the store.
import { randomUUID } from 'node:crypto';
import { manualSchedule } from '../../shared/config-defaults.js';
import { CodedError } from '../../shared/errors.js';
import { resolveAssignment, resolvePipeline } from '../../shared/resolve.js';
import { overrideEveryValue, templateOfResolved } from '../../shared/template-fields.js';
import type { OkResult } from '../../shared/types/answers.js';
import type {
  AppConfig,
  PipelineAssignment,
  PipelineTemplate,
  ResolvedPipeline,
} from '../../shared/types/config.js';
import { PIPELINE_OVERRIDE_FIELDS } from '../../shared/types/config.js';
import type { ConfigStore } from '../config/types.js';
import { findProject, findProjectAssignment } from './edits-lookup.js';

/** Listed records first, in the listed order, each at most once; every other record after them as it was. */
export function reorderById<T>(
  items: readonly T[],
  ids: readonly unknown[],
  getId: (item: T) => string,
): T[] {
  const picked = new Set<T>();
  for (const id of new Set(ids)) {
    const item = items.find((candidate) => getId(candidate) === id);
    if (item !== undefined) picked.add(item);
  }
  return [...picked, ...items.filter((item) => !picked.has(item))];
}

function assertIdList(ids: unknown): asserts ids is unknown[] {
  if (!Array.isArray(ids)) throw new CodedError('not-an-array', 'ids');
}

export async function reorderProjects(store: ConfigStore, ids: unknown): Promise<void> {
  assertIdList(ids);
  await store.commitConfig((draft) => {
    draft.projects = reorderById(draft.projects, ids, (project) => project.id);
  });
}

export async function reorderTemplates(store: ConfigStore, ids: unknown): Promise<void> {
  assertIdList(ids);
  await store.commitConfig((draft) => {
    draft.pipelineTemplates = reorderById(draft.pipelineTemplates, ids, (template) => template.id);
  });
}

/** The index counts the target list without the moved assignment; a non-number index means the end. */
function insertionIndex(targetIndex: unknown, length: number): number {
  if (typeof targetIndex !== 'number' || Number.isNaN(targetIndex)) return length;
  return Math.floor(Math.min(Math.max(targetIndex, 0), length));
}

export function movePipeline(
  config: AppConfig,
  pipelineId: string,
  fromProjectId: string,
  toProjectId: string,
  targetIndex: unknown,
): void {
  const source = findProject(config, fromProjectId);
  const target = findProject(config, toProjectId);
  if (!source || !target) return;
  const index = source.pipelines.findIndex((assignment) => assignment.id === pipelineId);
  if (index < 0) return;
  const [assignment] = source.pipelines.splice(index, 1);
  // The pipeline it followed stays behind in the old project.
  if (source !== target && resolveAssignment(config, assignment).schedule.mode === 'after') {
    assignment.scheduleOverride = manualSchedule();
  }
  target.pipelines.splice(insertionIndex(targetIndex, target.pipelines.length), 0, assignment);
}

export async function moveStoredPipeline(
  store: ConfigStore,
  pipelineId: string,
  fromProjectId: string,
  toProjectId: string,
  targetIndex: unknown,
): Promise<void> {
  await store.commitConfig((draft) =>
    movePipeline(draft, pipelineId, fromProjectId, toProjectId, targetIndex),
  );
}

export function clearAssignmentOverrides(assignment: PipelineAssignment): void {
  for (const field of PIPELINE_OVERRIDE_FIELDS) delete assignment[field];
}

/** Fills every absent override with what the assignment resolves to, so each runs exactly as before. */
export function convertAssignmentsToCustom(
  config: AppConfig,
  templateId: string,
  template: PipelineTemplate,
): void {
  for (const project of config.projects) {
    for (const assignment of project.pipelines) {
      if (assignment.templateId !== templateId) continue;
      overrideEveryValue(assignment, resolvePipeline(assignment, template));
      assignment.templateId = '';
    }
  }
}

export const createTemplateFromResolved = (resolved: ResolvedPipeline, id: string): PipelineTemplate =>
  templateOfResolved(resolved, id);

/**
 * "convert" detaches the template's pipelines, "cascade" removes them with their runs (their log files stay),
 * any other mode leaves them pointing at the missing template. Custom pipelines (empty template id) never
 * belong to a template, so an empty id touches no pipeline.
 */
export async function deleteTemplate(store: ConfigStore, id: string, mode: unknown): Promise<void> {
  await store.commitConfig((draft) => {
    const template = draft.pipelineTemplates.find((candidate) => candidate.id === id);
    if (id !== '' && mode === 'convert' && template) convertAssignmentsToCustom(draft, id, template);
    if (id !== '' && mode === 'cascade') {
      for (const project of draft.projects) {
        project.pipelines = project.pipelines.filter((assignment) => assignment.templateId !== id);
      }
    }
    draft.pipelineTemplates = draft.pipelineTemplates.filter((candidate) => candidate.id !== id);
  });
}

/** The pipeline then follows the new template with no overrides and resolves to the same values. */
export async function savePipelineAsTemplate(
  store: ConfigStore,
  projectId: string,
  pipelineId: string,
): Promise<PipelineTemplate> {
  const config = store.getConfig();
  const assignment = findProjectAssignment(config, projectId, pipelineId);
  if (!assignment) throw new CodedError('pipeline-not-found');
  const template = createTemplateFromResolved(resolveAssignment(config, assignment), randomUUID());
  await store.commitConfig((draft) => {
    draft.pipelineTemplates.push(template);
    const stored = findProjectAssignment(draft, projectId, pipelineId);
    if (!stored) return;
    clearAssignmentOverrides(stored);
    stored.templateId = template.id;
  });
  return template;
}

// Deletions write the configuration before removing log files: a failed save then leaves every log in place,
// while a log left behind harms nothing. A pipeline's records go with it from the configuration.

/** The runs of these pipelines, whose logs go once the pipelines are gone. */
const runIdsOf = (store: ConfigStore, pipelineIds: readonly string[]): string[] =>
  pipelineIds.flatMap((pipelineId) => store.history.outlines(pipelineId).map((run) => run.id));

const idsOf = (assignments: readonly PipelineAssignment[]): string[] =>
  assignments.map((assignment) => assignment.id);

/** Removes the records and the logs of these pipelines, which stay in the configuration. */
function forgetRuns(store: ConfigStore, pipelineIds: readonly string[]): void {
  store.deleteRunLogs(store.history.removePipelines(pipelineIds));
}

export async function deleteProject(store: ConfigStore, id: string): Promise<void> {
  let runIds: string[] = [];
  await store.commitConfig((draft) => {
    const index = draft.projects.findIndex((project) => project.id === id);
    if (index < 0) return;
    runIds = runIdsOf(store, idsOf(draft.projects[index].pipelines));
    draft.projects.splice(index, 1);
  });
  store.deleteRunLogs(runIds);
}

export async function deletePipeline(
  store: ConfigStore,
  projectId: string,
  pipelineId: string,
): Promise<void> {
  let runIds: string[] = [];
  await store.commitConfig((draft) => {
    const project = findProject(draft, projectId);
    const index = project ? project.pipelines.findIndex((assignment) => assignment.id === pipelineId) : -1;
    if (!project || index < 0) return;
    runIds = runIdsOf(store, [pipelineId]);
    project.pipelines.splice(index, 1);
  });
  store.deleteRunLogs(runIds);
}

/** A run still in progress loses its record too; its log file is written when it ends. */
export function clearRunHistory(store: ConfigStore): Promise<OkResult> {
  store.history.removeAll();
  store.deleteAllRunLogs();
  return Promise.resolve({ ok: true });
}

export function clearProjectRunHistory(store: ConfigStore, projectId: string): Promise<OkResult> {
  const project = findProject(store.getConfig(), projectId);
  if (project) forgetRuns(store, idsOf(project.pipelines));
  return Promise.resolve({ ok: true });
}

export function clearPipelineRunHistory(
  store: ConfigStore,
  projectId: string,
  pipelineId: string,
): Promise<OkResult> {
  if (findProjectAssignment(store.getConfig(), projectId, pipelineId)) forgetRuns(store, [pipelineId]);
  return Promise.resolve({ ok: true });
}
