// What clients get of the run history: the project lists carry each assignment's newest runs and its count;
// older runs are read page by page, newest first, after the last run a client already shows.
import { isCliProviderKey } from '../../shared/cli-providers.js';
import { isRecord } from '../../shared/config-readers.js';
import type {
  PipelineAssignment,
  Project,
  RunHistoryPage,
  RunHistoryQuery,
  RunRecord,
  RunStatus,
} from '../../shared/types.js';
import { MAX_RUN_PAGE, RECENT_RUNS } from '../../shared/types.js';

const RUN_STATUSES: ReadonlySet<string> = new Set(['running', 'success', 'error', 'timeout', 'cancelled']);

export const assignmentForClient = (assignment: PipelineAssignment): PipelineAssignment => ({
  ...assignment,
  runs: assignment.runs.slice(0, RECENT_RUNS),
  runCount: assignment.runs.length,
});

export const projectForClient = (project: Project): Project => ({
  ...project,
  pipelines: project.pipelines.map(assignmentForClient),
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

function matcher(query: RunHistoryQuery): (run: RunRecord) => boolean {
  const statuses = query.statuses && new Set<string>(query.statuses);
  const from = instant(query.startedFrom) ?? -Infinity;
  const to = instant(query.startedTo) ?? Infinity;
  return (run) => {
    if (statuses && !statuses.has(run.status)) return false;
    if (query.cliProvider !== undefined && run.cliProvider !== query.cliProvider) return false;
    const started = instant(run.startedAt);
    return started === undefined ? from === -Infinity && to === Infinity : started >= from && started <= to;
  };
}

/** The runs after `before` (all of them without it) that match; none when `before` names no stored run. */
export function runHistoryPage(runs: readonly RunRecord[], query: RunHistoryQuery): RunHistoryPage {
  const page: RunHistoryPage = { runs: [], runCount: runs.length, hasMore: false };
  let start = 0;
  if (query.before !== undefined) {
    const index = runs.findIndex((run) => run.id === query.before);
    if (index < 0) return page;
    start = index + 1;
  }
  const limit = query.limit ?? RECENT_RUNS;
  const matches = matcher(query);
  for (let index = start; index < runs.length; index += 1) {
    if (!matches(runs[index])) continue;
    if (page.runs.length === limit) {
      page.hasMore = true;
      break;
    }
    page.runs.push(runs[index]);
  }
  return page;
}
