// What clients get of the run history: the project lists carry each assignment's newest runs and its count;
// older runs are read page by page, newest first, after the last run a client already shows.
import { isCliProviderKey } from '../../shared/cli-providers.js';
import { isRecord } from '../../shared/config-readers.js';
import type { PipelineAssignment, Project } from '../../shared/types/config.js';
import type { RunHistoryQuery, RunStatus } from '../../shared/types/runs.js';
import type { RunHistory } from '../config/history.js';
import { MAX_RUN_PAGE, RECENT_RUNS } from '../../shared/types/runs.js';

const RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'success', 'error', 'timeout', 'cancelled']);

export const assignmentForClient = (
  history: RunHistory,
  assignment: PipelineAssignment,
): PipelineAssignment => ({
  ...assignment,
  runs: history.recent(assignment.id, RECENT_RUNS),
  runCount: history.count(assignment.id),
});

export const projectForClient = (history: RunHistory, project: Project): Project => ({
  ...project,
  pipelines: project.pipelines.map((assignment) => assignmentForClient(history, assignment)),
});

const instant = (value: unknown): number | undefined => {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? undefined : ms;
};

/** A query as it arrives from a client: anything unusable in it is left out, the limit clamped. */
export function readRunHistoryQuery(input: unknown): RunHistoryQuery {
  const fields = isRecord(input) ? input : {};
  const query: RunHistoryQuery = {};
  if (typeof fields.before === 'string' && fields.before !== '') query.before = fields.before;
  const limit = Number(fields.limit);
  query.limit = Number.isFinite(limit) ? Math.min(Math.max(Math.floor(limit), 1), MAX_RUN_PAGE) : RECENT_RUNS;
  const statuses = (Array.isArray(fields.statuses) ? fields.statuses : [fields.statuses]).filter(
    (status): status is RunStatus => typeof status === 'string' && RUN_STATUSES.has(status),
  );
  if (statuses.length > 0) query.statuses = statuses;
  if (instant(fields.startedFrom) !== undefined) query.startedFrom = String(fields.startedFrom);
  if (instant(fields.startedTo) !== undefined) query.startedTo = String(fields.startedTo);
  if (isCliProviderKey(fields.cliProvider)) query.cliProvider = fields.cliProvider;
  return query;
}
