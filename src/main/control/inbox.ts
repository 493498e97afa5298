// The inbox: finished runs of every project, newest end first, with what the user has not opened yet.
// It is read from the run history (clients hold only each pipeline's newest runs).
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, PipelineAssignment, Project } from '../../shared/types/config.js';
import type { InboxEntry, InboxFilter, InboxPage } from '../../shared/types/inbox.js';
import type { RunHistory } from '../config/history.js';
import { MAX_INBOX_ENTRIES } from '../../shared/types/inbox.js';

export const DEFAULT_INBOX_LIMIT = 50;
const FILTERS: ReadonlySet<unknown> = new Set<InboxFilter>(['all', 'failed', 'unread']);

export interface InboxQuery {
  filter: InboxFilter;
  limit: number;
  /** Runs that ended before this instant are left out; undefined for none. */
  since?: string;
}

/** The query as a client sent it (over REST every part is a text); anything unusable takes its default. */
export function readInboxQuery(filter: unknown, limit: unknown, since: unknown): InboxQuery {
  const count = Number(limit);
  const sinceMs = typeof since === 'string' && since !== '' ? Date.parse(since) : NaN;
  return {
    filter: FILTERS.has(filter) ? (filter as InboxFilter) : 'all',
    limit:
      Number.isFinite(count) && count >= 1
        ? Math.min(Math.floor(count), MAX_INBOX_ENTRIES)
        : DEFAULT_INBOX_LIMIT,
    since: Number.isNaN(sinceMs) ? undefined : new Date(sinceMs).toISOString(),
  };
}

/** Entries of the pipelines the configuration holds, each with its project and its resolved name. */
export function inboxPage(config: AppConfig, history: RunHistory, query: InboxQuery): InboxPage {
  const homes = new Map<string, { project: Project; assignment: PipelineAssignment; name?: string }>();
  for (const project of config.projects)
    for (const assignment of project.pipelines)
      if (!homes.has(assignment.id)) homes.set(assignment.id, { project, assignment });
  const { runs, unreadCount } = history.inbox(
    query.filter,
    query.since,
    query.limit,
    config.settings.notifyOn,
    (pipelineId) => homes.has(pipelineId),
  );
  const entries: InboxEntry[] = runs.map(({ pipelineId, record, unread }) => {
    const home = homes.get(pipelineId)!;
    home.name ??= resolveAssignment(config, home.assignment).name;
    return {
      projectId: home.project.id,
      projectName: home.project.name,
      pipelineId,
      pipelineName: home.name,
      run: record,
      unread,
    };
  });
  return { entries, unreadCount };
}
