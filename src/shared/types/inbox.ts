// The inbox of finished runs and the notices the core raises about them.
import type { RunRecord, RunTarget } from './runs.js';

export type InboxFilter = 'all' | 'failed' | 'unread';

/** The largest number of entries one inbox answer holds. */
export const MAX_INBOX_ENTRIES = 200;

/** One finished run as the inbox lists it, with the names it is shown under. */
export interface InboxEntry {
  projectId: string;
  projectName: string;
  pipelineId: string;
  pipelineName: string;
  run: RunRecord;
  unread: boolean;
}

export interface InboxPage {
  /** Finished runs that pass the filter, newest end first. */
  entries: InboxEntry[];
  /** Unread finished runs over every project, whatever the filter. */
  unreadCount: number;
}

/** One notification as the core decided it; a later one with the same `tag` replaces it on screen. */
export interface RunNotice {
  /** Counts up from 1 in each start of the core. */
  seq: number;
  tag: string;
  title: string;
  body: string;
  /** Set for a single run; a group of several failures opens the inbox instead. */
  target?: RunTarget;
}

/** The notices after the one a browser already has, and the newest `seq` there is. */
export interface NoticeFeed {
  seq: number;
  notices: RunNotice[];
}

export interface WebhookTestResult {
  ok: boolean;
  /** The receiver's status code, when it answered. */
  status?: number;
  error?: string;
}
