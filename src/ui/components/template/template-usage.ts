import type { PipelineAssignment, Project } from '../../../shared/types/config.js';

export interface ProjectUsage {
  project: Project;
  /** The project's assignments that follow the template, in the project's order. */
  assignments: PipelineAssignment[];
}

/** Who follows a template, by project in stored order; projects without such a pipeline are left out. */
export function templateUsage(projects: readonly Project[], templateId: string): ProjectUsage[] {
  return projects
    .map((project) => ({
      project,
      assignments: project.pipelines.filter((assignment) => assignment.templateId === templateId),
    }))
    .filter((usage) => usage.assignments.length > 0);
}

export const countUsage = (usage: readonly ProjectUsage[]): number =>
  usage.reduce((sum, { assignments }) => sum + assignments.length, 0);
