// Usage totals over every stored run (not the page of runs a client holds), grouped by local day, project
// or pipeline, for the usage report and the screens that show spending.
import { CodedError } from '../../shared/errors.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, PipelineAssignment, Project } from '../../shared/types/config.js';
import {
  addUsage,
  emptyTotals,
  type UsageGroup,
  type UsageGroupBy,
  type UsageReport,
} from '../../shared/usage.js';
import type { RunHistory } from '../config/history.js';
import { toIso } from '../ground/clock.js';

export const USAGE_GROUPINGS: readonly UsageGroupBy[] = ['day', 'project', 'pipeline'];

const DAY_MS = 86_400_000;
/** The window a report covers when the caller names none. */
export const DEFAULT_USAGE_DAYS = 30;
/** Day reports list the days without runs too, up to this many. */
const MAX_FILLED_DAYS = 400;

const pad = (value: number): string => String(value).padStart(2, '0');

/** The local calendar day of an instant, "2026-12-24". */
export const localDay = (ms: number): string => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};

function instantOf(value: unknown, name: 'from' | 'to', fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(parsed)) throw new CodedError('usage-date', name);
  return parsed;
}

export interface UsageQuery {
  from: number;
  to: number;
  groupBy: UsageGroupBy;
}

/** The query a client's texts ask for: an empty `to` is now, an empty `from` 30 days before `to`, no grouping by day. */
export function usageQuery(from: unknown, to: unknown, groupBy: unknown, now: number): UsageQuery {
  groupBy = groupBy === undefined || groupBy === '' ? 'day' : groupBy;
  if (!USAGE_GROUPINGS.includes(groupBy as UsageGroupBy)) throw new CodedError('usage-group-by');
  const end = instantOf(to, 'to', now);
  return {
    from: instantOf(from, 'from', end - DEFAULT_USAGE_DAYS * DAY_MS),
    to: end,
    groupBy: groupBy as UsageGroupBy,
  };
}

/** Runs that started in [from, to), grouped; pipeline and project groups most costly first. */
export function usageReport(
  config: AppConfig,
  history: Pick<RunHistory, 'startedIn'>,
  { from, to, groupBy }: UsageQuery,
): UsageReport {
  const total = emptyTotals();
  const groups = new Map<string, UsageGroup>();
  const groupFor = (key: string, name: string, projectId?: string): UsageGroup => {
    let group = groups.get(key);
    if (!group) {
      group = { key, name, ...(projectId === undefined ? {} : { projectId }), ...emptyTotals() };
      groups.set(key, group);
    }
    return group;
  };
  if (groupBy === 'day' && to - from <= MAX_FILLED_DAYS * DAY_MS)
    for (let day = from; day < to; day += DAY_MS) groupFor(localDay(day), '').byProject = {};

  const homes = new Map<string, { project: Project; assignment: PipelineAssignment; name?: string }>();
  for (const project of config.projects)
    for (const assignment of project.pipelines)
      if (!homes.has(assignment.id)) homes.set(assignment.id, { project, assignment });
  for (const { pipelineId, record: run, startedMs: startedAt } of history.startedIn(from, to)) {
    const home = homes.get(pipelineId);
    if (!home) continue;
    const { project, assignment } = home;
    addUsage(total, run.usage);
    if (groupBy === 'project') addUsage(groupFor(project.id, project.name), run.usage);
    else if (groupBy === 'pipeline') {
      home.name ??= resolveAssignment(config, assignment).name;
      addUsage(groupFor(assignment.id, home.name, project.id), run.usage);
    } else {
      const group = groupFor(localDay(startedAt), '');
      addUsage(group, run.usage);
      const byProject = (group.byProject ??= {});
      byProject[project.id] = (byProject[project.id] ?? 0) + (run.usage?.costUsd ?? 0);
    }
  }
  const listed = [...groups.values()];
  if (groupBy === 'day') listed.sort((a, b) => a.key.localeCompare(b.key));
  else listed.sort((a, b) => b.costUsd - a.costUsd || b.runs - a.runs);
  return { from: toIso(from), to: toIso(to), groupBy, total, groups: listed };
}
