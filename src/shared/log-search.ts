// Searching the stored run logs: the query's terms, and the records that both transports carry. A search
// is started, streams its hits (newest run first) as it finds them, and can be cancelled; a desktop window
// hears each step as "log-search-progress", a browser client asks for the hits after the ones it has.
import type { RunStatus } from './types/runs.js';

/** Hits kept per search; the search stops once it has found this many. */
export const MAX_SEARCH_HITS = 500;
/** Hits kept per run, so one chatty run cannot fill the list. */
export const MAX_HITS_PER_RUN = 20;
export const MAX_QUERY_LENGTH = 200;

export interface LogSearchRequest {
  query: string;
  /** Only this project's runs. */
  projectId?: string;
  /** Only this pipeline's runs (of the project given). */
  pipelineId?: string;
}

export interface LogSearchStarted {
  searchId: string;
}

export interface LogSearchHit {
  runId: string;
  projectId: string;
  pipelineId: string;
  projectName: string;
  pipelineName: string;
  startedAt: string;
  status: RunStatus;
  /** 1-based line number in the stored log. */
  line: number;
  /** The matching line around the first match, with "…" where it was cut. */
  text: string;
}

/** One step of a search: the hits from index `from` on, and how far it has come. */
export interface LogSearchProgress {
  searchId: string;
  from: number;
  hits: LogSearchHit[];
  searchedRuns: number;
  totalRuns: number;
  done: boolean;
  /** The search stopped at the hit limit. */
  truncated: boolean;
  cancelled: boolean;
  /** Why the search stopped short, when it failed. */
  error?: string;
}

/**
 * The lower-case terms of a query: "quoted phrases" and the words outside them. A line matches when it
 * holds every term, whatever their case.
 */
export function searchTerms(query: string): string[] {
  const terms: string[] = [];
  for (const match of query.matchAll(/"([^"]*)"?|(\S+)/g)) {
    const term = (match[1] ?? match[2] ?? '').trim().toLowerCase();
    if (term !== '' && !terms.includes(term)) terms.push(term);
  }
  return terms;
}
