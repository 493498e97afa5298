// The part of a project the project view edits. Everything else (pipelines, run records) belongs to other
// screens and to the core, so a save lays these fields over the record as the data store holds it now.
import { LIMITS, clampToRange } from '../../../shared/limits.js';
import type { Project } from '../../../shared/types/config.js';

export type ProjectCopy = Pick<
  Project,
  | 'id'
  | 'name'
  | 'folder'
  | 'maxConcurrentPipelines'
  | 'kembrelBoard'
  | 'kembrelProject'
  | 'setupCommand'
  | 'machine'
>;

export const copyOfProject = ({
  id,
  name,
  folder,
  maxConcurrentPipelines,
  kembrelBoard,
  kembrelProject,
  setupCommand,
  machine,
}: Project): ProjectCopy => ({
  id,
  name,
  folder,
  maxConcurrentPipelines,
  kembrelBoard,
  kembrelProject,
  setupCommand,
  machine,
});

/** The record to send: the stored one with the copy's fields; an absent field of the copy stays absent. */
export function layCopyOver(stored: Project, copy: ProjectCopy): Project {
  const project: Project = {
    ...stored,
    name: copy.name,
    folder: copy.folder,
    maxConcurrentPipelines: copy.maxConcurrentPipelines,
    kembrelBoard: copy.kembrelBoard,
    kembrelProject: copy.kembrelProject,
    // An emptied field means no setup command.
    setupCommand: copy.setupCommand?.trim() ? copy.setupCommand : undefined,
    // Said outright for the home machine: a save over REST that leaves the field out keeps the stored one.
    machine: copy.machine ?? '',
  };
  for (const key of ['maxConcurrentPipelines', 'kembrelBoard', 'kembrelProject', 'setupCommand'] as const)
    if (project[key] === undefined) delete project[key];
  return project;
}

export const clampPipelines = (value: number): number =>
  clampToRange(LIMITS.projectMaxConcurrent, Math.round(value));
