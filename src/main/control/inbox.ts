// The inbox: finished runs of every project, newest end first, with what the user has not opened yet.
// It is read from the stored records (clients hold only each pipeline's newest runs).
import { isFailedStatus, isUnopened, isUnread } from '../../shared/notify.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, InboxEntry, InboxFilter, InboxPage, RunRecord } from '../../shared/types.js';
import { MAX_INBOX_ENTRIES } from '../../shared/types.js';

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

const endOf = (run: RunRecord): string => run.completedAt ?? run.startedAt;

export function inboxPage(config: AppConfig, query: InboxQuery): InboxPage {
  const { readBefore } = config;
  const { notifyOn } = config.settings;
  const entries: InboxEntry[] = [];
  let unreadCount = 0;
  for (const project of config.projects) {
    for (const assignment of project.pipelines) {
      let pipelineName: string | undefined;
      // A pipeline's runs are stored newest first, so past `limit` matches its older ones cannot place.
      let taken = 0;
      for (const run of assignment.runs) {
        if (run.status === 'running') continue;
        const unread = isUnread(run, readBefore, notifyOn);
        if (unread) unreadCount += 1;
        if (taken >= query.limit) continue;
        if (query.filter === 'unread' && !unread) continue;
        if (query.filter === 'failed' && !isFailedStatus(run.status)) continue;
        if (query.since !== undefined && endOf(run) < query.since) continue;
        pipelineName ??= resolveAssignment(config, assignment).name;
        entries.push({
          projectId: project.id,
          projectName: project.name,
          pipelineId: assignment.id,
          pipelineName,
          run,
          unread,
        });
        taken += 1;
      }
    }
  }
  entries.sort((a, b) => (endOf(a.run) < endOf(b.run) ? 1 : endOf(a.run) > endOf(b.run) ? -1 : 0));
  return { entries: entries.slice(0, query.limit), unreadCount };
}

/**
 * Sets `readAt` on the finished runs `pick` chooses that are unopened, counted as unread or not, so a
 * change of "Notify me" later does not bring back runs the user saw; answers how many it marked.
 */
export function markRead(draft: AppConfig, readAt: string, pick: (run: RunRecord) => boolean): number {
  let marked = 0;
  for (const project of draft.projects) {
    for (const pipeline of project.pipelines) {
      if (!pipeline.runs.some((run) => pick(run) && isUnopened(run, draft.readBefore))) continue;
      // Stored lists and records are frozen: the records are replaced in a new list.
      pipeline.runs = pipeline.runs.map((run) => {
        if (!pick(run) || !isUnopened(run, draft.readBefore)) return run;
        marked += 1;
        return { ...run, readAt };
      });
    }
  }
  return marked;
}
