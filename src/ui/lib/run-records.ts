// The core owns the run records: saves leave them out, so an edit costs the same at any history length, and
// lists carry only an assignment's newest runs with the count of all it stores.
import type { AssignmentEdit, PipelineAssignment, ProjectEdit } from '../../shared/types/config.js';
import type { RunHistoryQuery } from '../../shared/types/runs.js';
import { isRecord } from '../../shared/config-readers.js';
import { RECENT_RUNS } from '../../shared/types/runs.js';

/** What a save sends of an assignment: everything but its runs and their count. */
// Whatever is no record the core refuses as it stands.
export function assignmentEdit(assignment: AssignmentEdit): AssignmentEdit {
  if (!isRecord(assignment)) return assignment;
  const { runs: _runs, runCount: _runCount, ...edit } = assignment;
  return edit;
}

export const projectEdit = (project: ProjectEdit): ProjectEdit =>
  isRecord(project) && Array.isArray(project.pipelines)
    ? { ...project, pipelines: project.pipelines.map(assignmentEdit) }
    : project;

/** How many runs the core stores for the assignment; a record without the count holds them all. */
export const runCountOf = (assignment: PipelineAssignment): number =>
  assignment.runCount ?? assignment.runs.length;

/** Query parameters of a run history page for the REST route; absent filters are left out. */
export function runPageSearch(query: RunHistoryQuery): string {
  const params = new URLSearchParams();
  params.set('limit', String(query.limit ?? RECENT_RUNS));
  if (query.before) params.set('before', query.before);
  if (query.statuses?.length) params.set('status', query.statuses.join(','));
  if (query.startedFrom) params.set('from', query.startedFrom);
  if (query.startedTo) params.set('to', query.startedTo);
  if (query.cliProvider) params.set('provider', query.cliProvider);
  return params.toString();
}
