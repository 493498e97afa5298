// Log searches of the core: each one scans the stored run logs on its own worker thread, newest run first,
// keeps its hits (up to a limit) for clients that ask for them, and tells every open window of each step.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { isUuid } from '../../shared/ids.js';
import type {
  LogSearchHit,
  LogSearchProgress,
  LogSearchRequest,
  LogSearchStarted,
} from '../../shared/log-search.js';
import { MAX_HITS_PER_RUN, MAX_QUERY_LENGTH, MAX_SEARCH_HITS, searchTerms } from '../../shared/log-search.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig } from '../../shared/types.js';
import type { ConfigStore } from '../config/types.js';
import type { EventSink, Logger } from '../core/deps.js';
import { assertString } from '../control/validation.js';
import type { SearchBatch, SearchJob } from './worker-protocol.js';

/** Searches kept for clients to read; starting one more forgets (and stops) the oldest. */
export const MAX_KEPT_SEARCHES = 8;

export const SEARCH_NOT_FOUND = 'Search not found';

const QUERY_TOO_LONG = `query must be at most ${MAX_QUERY_LENGTH} characters`;
const QUERY_EMPTY = 'query must hold a word or a phrase';
export const SEARCH_QUERY_ERRORS = ['query must be a string', QUERY_TOO_LONG, QUERY_EMPTY];

type HitRun = Omit<LogSearchHit, 'line' | 'text'>;

interface Search {
  id: string;
  runs: HitRun[];
  hits: LogSearchHit[];
  searchedRuns: number;
  done: boolean;
  truncated: boolean;
  cancelled: boolean;
  error?: string;
  worker?: Worker;
}

export interface LogSearchDeps {
  store: Pick<ConfigStore, 'getConfig' | 'logPath'>;
  events: Pick<EventSink, 'broadcast'>;
  logger: Logger;
}

export type LogSearches = ReturnType<typeof createLogSearches>;

/** The runs a search reads, newest first; only runs whose id can name a log file. */
export function runsToSearch(config: AppConfig, { projectId, pipelineId }: Omit<LogSearchRequest, 'query'>) {
  const runs: HitRun[] = [];
  for (const project of config.projects) {
    if (projectId !== undefined && project.id !== projectId) continue;
    for (const assignment of project.pipelines) {
      if (pipelineId !== undefined && assignment.id !== pipelineId) continue;
      const pipelineName = resolveAssignment(config, assignment).name;
      for (const run of assignment.runs) {
        if (!isUuid(run.id)) continue;
        runs.push({
          runId: run.id,
          projectId: project.id,
          pipelineId: assignment.id,
          projectName: project.name,
          pipelineName,
          startedAt: run.startedAt,
          status: run.status,
        });
      }
    }
  }
  return runs.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

function validateRequest(input: unknown): LogSearchRequest & { terms: string[] } {
  const request = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const { query, projectId, pipelineId } = request;
  assertString(query, 'query');
  if (projectId !== undefined) assertString(projectId, 'projectId');
  if (pipelineId !== undefined) assertString(pipelineId, 'pipelineId');
  if (query.length > MAX_QUERY_LENGTH)
    throw new Error(`query must be at most ${MAX_QUERY_LENGTH} characters`);
  const terms = searchTerms(query);
  if (terms.length === 0) throw new Error(QUERY_EMPTY);
  return { query, projectId, pipelineId, terms };
}

/**
 * From the source tree (run through tsx) the worker is a TypeScript file that tsx loads on the new thread;
 * in a bundle it is the JavaScript file built beside this one.
 */
function startWorker(job: SearchJob): Worker {
  // tsx's loader may add a query of its own to a module's address.
  const here = import.meta.url.replace(/[?#].*$/, '');
  if (here.endsWith('.ts')) {
    const file = new URL('./log-search-worker.ts', here).href;
    const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
    return new Worker(boot, { eval: true, workerData: job });
  }
  return new Worker(path.join(path.dirname(fileURLToPath(here)), 'log-search-worker.js'), {
    workerData: job,
  });
}

export function createLogSearches({ store, events, logger }: LogSearchDeps) {
  const searches = new Map<string, Search>();

  const progress = (search: Search, from: number): LogSearchProgress => ({
    searchId: search.id,
    from,
    hits: search.hits.slice(from),
    searchedRuns: search.searchedRuns,
    totalRuns: search.runs.length,
    done: search.done,
    truncated: search.truncated,
    cancelled: search.cancelled,
    ...(search.error !== undefined && { error: search.error }),
  });

  function finish(search: Search, changes: Partial<Search>): void {
    Object.assign(search, changes, { done: true });
    void search.worker?.terminate();
    search.worker = undefined;
  }

  function take(search: Search, batch: SearchBatch): void {
    if (search.done) return;
    const from = search.hits.length;
    for (const { index, matches } of batch.found) {
      const run = search.runs[index];
      for (const match of matches) search.hits.push({ ...run, line: match.line, text: match.text });
    }
    search.searchedRuns = batch.searched;
    if (batch.done) finish(search, { truncated: search.hits.length >= MAX_SEARCH_HITS });
    events.broadcast('log-search-progress', progress(search, from));
  }

  function forgetOldest(): void {
    while (searches.size >= MAX_KEPT_SEARCHES) {
      const [oldest] = searches.values();
      if (!oldest.done) finish(oldest, { cancelled: true });
      searches.delete(oldest.id);
    }
  }

  function find(searchId: unknown): Search {
    assertString(searchId, 'searchId');
    const search = searches.get(searchId);
    if (!search) throw new Error(SEARCH_NOT_FOUND);
    return search;
  }

  return {
    startLogSearch(input: unknown): LogSearchStarted {
      const { terms, ...scope } = validateRequest(input);
      const runs = runsToSearch(store.getConfig(), scope);
      forgetOldest();
      const search: Search = {
        id: randomUUID(),
        runs,
        hits: [],
        searchedRuns: 0,
        done: false,
        truncated: false,
        cancelled: false,
      };
      searches.set(search.id, search);
      const worker = startWorker({
        files: runs.map((run) => store.logPath(run.runId)),
        terms,
        maxHits: MAX_SEARCH_HITS,
        maxHitsPerRun: MAX_HITS_PER_RUN,
      });
      search.worker = worker;
      // A worker never keeps the process alive: quitting simply ends it.
      worker.unref();
      worker.on('message', (batch: SearchBatch) => take(search, batch));
      worker.on('error', (error) => {
        logger.error('[search] Log search failed:', error);
        if (search.done) return;
        finish(search, { error: 'The search failed' });
        events.broadcast('log-search-progress', progress(search, search.hits.length));
      });
      return { searchId: search.id };
    },

    /** The search's hits from index `from` on (all of them without it) and its progress. */
    getLogSearch(searchId: unknown, from?: unknown): LogSearchProgress {
      const search = find(searchId);
      // A browser sends it as a query parameter, so a numeric text counts too.
      const index = typeof from === 'string' ? Number(from) : from;
      const start = typeof index === 'number' && Number.isSafeInteger(index) && index > 0 ? index : 0;
      return progress(search, Math.min(start, search.hits.length));
    },

    /**
     * Stops the search and forgets it: the client that started it is done with it. `ok` is true when it was
     * still going.
     */
    cancelLogSearch(searchId: unknown): { ok: boolean } {
      assertString(searchId, 'searchId');
      const search = searches.get(searchId);
      if (!search) return { ok: false };
      searches.delete(searchId);
      if (search.done) return { ok: false };
      finish(search, { cancelled: true });
      events.broadcast('log-search-progress', progress(search, search.hits.length));
      return { ok: true };
    },

    /** How many searches are kept for clients to read. */
    keptSearches: (): number => searches.size,
  };
}
