import type { AppConfig, PipelineAssignment, Project } from '../../shared/types/config.js';

export const findProject = (config: AppConfig, projectId: string): Project | undefined =>
  config.projects.find((project) => project.id === projectId);

export const findAssignment = (project: Project, pipelineId: string): PipelineAssignment | undefined =>
  project.pipelines.find((assignment) => assignment.id === pipelineId);

export function findProjectAssignment(
  config: AppConfig,
  projectId: string,
  pipelineId: string,
): PipelineAssignment | undefined {
  const project = findProject(config, projectId);
  return project && findAssignment(project, pipelineId);
}

export interface AssignmentLocation {
  project: Project;
  index: number;
  assignment: PipelineAssignment;
}

/** Where a pipeline id lives; ids are unique over all projects, so the preferred project only breaks ties. */
export function locateAssignment(
  config: AppConfig,
  pipelineId: string,
  preferredProjectId?: string,
): AssignmentLocation | undefined {
  const preferred = preferredProjectId === undefined ? undefined : findProject(config, preferredProjectId);
  for (const project of preferred ? [preferred, ...config.projects] : config.projects) {
    const index = project.pipelines.findIndex((assignment) => assignment.id === pipelineId);
    if (index >= 0) return { project, index, assignment: project.pipelines[index] };
  }
  return undefined;
}
