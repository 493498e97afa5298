// Log searches of the core: each one scans the stored run logs on its own worker thread, newest run first,
// keeps its hits (up to a limit) for clients that ask for them, and tells every open window of each step.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CodedError } from '../../shared/errors.js';
import { isUuid } from '../../shared/ids.js';
import type {
  LogSearchHit,
  LogSearchProgress,
  LogSearchRequest,
  LogSearchStarted,
} from '../../shared/log-search.js';
import { MAX_HITS_PER_RUN, MAX_QUERY_LENGTH, MAX_SEARCH_HITS, searchTerms } from '../../shared/log-search.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig } from '../../shared/types/config.js';
import type { RunHistory } from '../config/history.js';
import type { ConfigStore } from '../config/types.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import { assertString } from '../ground/errors.js';
import type { BatchResult, SearchSetup } from './worker-protocol.js';

/** Logs a worker reads per batch; the core reports batches in order, so hits stream newest run first. */
const BATCH_FILES = 32;
/** Steps of a search without new hits are told this often at most: about every hundredth of its runs. */
const progressStep = (totalRuns: number): number => Math.max(BATCH_FILES, Math.ceil(totalRuns / 100));
/** Workers per search: the scan is bound by the processor, and the core keeps a thread of its own. */
const WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** Searches kept for clients to read; starting one more forgets (and stops) the oldest. */
export const MAX_KEPT_SEARCHES = 8;

type HitRun = Omit<LogSearchHit, 'line' | 'text'>;

interface Search {
  id: string;
  runs: HitRun[];
  hits: LogSearchHit[];
  searchedRuns: number;
  /** `searchedRuns` as the windows last heard it. */
  toldRuns: number;
  done: boolean;
  truncated: boolean;
  cancelled: boolean;
  error?: string;
  workers: Worker[];
}

export interface LogSearchDeps {
  store: Pick<ConfigStore, 'getConfig' | 'logPath' | 'history'>;
  events: Pick<EventSink, 'broadcast'>;
  logger: Logger;
}

export type LogSearches = ReturnType<typeof createLogSearches>;

/** The runs a search reads, newest first; only runs whose id can name a log file. */
export function runsToSearch(
  config: AppConfig,
  history: Pick<RunHistory, 'outlines'>,
  { projectId, pipelineId }: Omit<LogSearchRequest, 'query'>,
) {
  const runs: HitRun[] = [];
  for (const project of config.projects) {
    if (projectId !== undefined && project.id !== projectId) continue;
    for (const assignment of project.pipelines) {
      if (pipelineId !== undefined && assignment.id !== pipelineId) continue;
      const pipelineName = resolveAssignment(config, assignment).name;
      for (const run of history.outlines(assignment.id)) {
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
  if (query.length > MAX_QUERY_LENGTH) throw new CodedError('search-query-too-long');
  const terms = searchTerms(query);
  if (terms.length === 0) throw new CodedError('search-query-empty');
  return { query, projectId, pipelineId, terms };
}

/**
 * From the source tree (run through tsx) the worker is a TypeScript file that tsx loads on the new thread;
 * in a bundle it is the JavaScript file built beside this one.
 */
function startWorker(setup: SearchSetup): Worker {
  // tsx's loader may add a query of its own to a module's address.
  const here = import.meta.url.replace(/[?#].*$/, '');
  if (here.endsWith('.ts')) {
    const file = new URL('./log-search-worker.ts', here).href;
    const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(file)}))`;
    return new Worker(boot, { eval: true, workerData: setup });
  }
  return new Worker(path.join(path.dirname(fileURLToPath(here)), 'log-search-worker.js'), {
    workerData: setup,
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
    for (const worker of search.workers) void worker.terminate();
    search.workers = [];
  }

  /** Takes the results that follow the ones reported, in order, and tells every window. */
  function report(search: Search, results: Map<number, BatchResult>, cursor: { next: number }): void {
    if (search.done) return;
    const from = search.hits.length;
    for (let result = results.get(cursor.next); result; result = results.get(cursor.next)) {
      results.delete(cursor.next);
      for (const { index, matches } of result.found) {
        const run = search.runs[index];
        for (const match of matches) {
          if (search.hits.length < MAX_SEARCH_HITS)
            search.hits.push({ ...run, line: match.line, text: match.text });
        }
      }
      cursor.next = Math.min(search.runs.length, cursor.next + BATCH_FILES);
      search.searchedRuns = cursor.next;
    }
    const truncated = search.hits.length >= MAX_SEARCH_HITS;
    if (truncated || search.searchedRuns === search.runs.length) finish(search, { truncated });
    // A long stretch of logs without a hit still moves the window's "Searching… N of M runs".
    const moved = search.searchedRuns - search.toldRuns >= progressStep(search.runs.length);
    if (search.hits.length > from || search.done || moved) {
      search.toldRuns = search.searchedRuns;
      events.broadcast('log-search-progress', progress(search, from));
    }
  }

  /** Hands the logs out in batches to a few workers and reports their results in the order of the logs. */
  function scan(search: Search, terms: string[]): void {
    const files = search.runs.map((run) => store.logPath(run.runId));
    const results = new Map<number, BatchResult>();
    const cursor = { next: 0 };
    let handed = 0;
    const handOut = (worker: Worker) => {
      if (handed >= files.length || search.done) return;
      worker.postMessage({ first: handed, files: files.slice(handed, handed + BATCH_FILES) });
      handed += BATCH_FILES;
    };
    if (files.length === 0) {
      report(search, results, cursor);
      return;
    }
    const count = Math.min(WORKERS, Math.ceil(files.length / BATCH_FILES));
    for (let i = 0; i < count; i++) {
      const worker = startWorker({ terms, maxHitsPerRun: MAX_HITS_PER_RUN });
      search.workers.push(worker);
      // A worker never keeps the process alive: quitting simply ends it.
      worker.unref();
      worker.on('message', (result: BatchResult) => {
        results.set(result.first, result);
        handOut(worker);
        report(search, results, cursor);
      });
      worker.on('error', (error) => {
        logger.error('[search] Log search failed:', error);
        if (search.done) return;
        finish(search, { error: 'The search failed' });
        events.broadcast('log-search-progress', progress(search, search.hits.length));
      });
      // Two batches each, so a worker never waits for the core between them.
      handOut(worker);
      handOut(worker);
    }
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
    if (!search) throw new CodedError('search-not-found');
    return search;
  }

  return {
    startLogSearch(input: unknown): LogSearchStarted {
      const { terms, ...scope } = validateRequest(input);
      const runs = runsToSearch(store.getConfig(), store.history, scope);
      forgetOldest();
      const search: Search = {
        id: randomUUID(),
        runs,
        hits: [],
        searchedRuns: 0,
        toldRuns: 0,
        done: false,
        truncated: false,
        cancelled: false,
        workers: [],
      };
      searches.set(search.id, search);
      scan(search, terms);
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
