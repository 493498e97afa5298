// Tries a run again that failed for a reason a later try may not meet (rate limit, overload, a server
// error of the model's service, a stalled CLI), as often and as late as its pipeline says. The retry goes
// through the queues like any run, so their limits and their dedupe apply; the new run's record names the
// attempt and the run whose failure started the series.
import { resolveAssignment } from '../../shared/resolve.js';
import type { RunRecord } from '../../shared/types.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type Logger, type TimerHandle } from '../core/deps.js';
import type { PauseState } from '../schedule/types.js';
import { replaceRunRecord } from './run-record.js';
import type { RunExecutor, RunFinishedInfo, RunQueues } from './types.js';

export interface RetryTag {
  attempt: number;
  retryOf: string;
}

export interface Retries {
  /** After a run's end: a retry is planned when the failure was transient and tries are left. */
  runFinished(info: RunFinishedInfo): void;
  /** The start of a pipeline's run: the retry it carries out, if it is one. */
  takeTag(pipelineId: string): RetryTag | undefined;
  /** Planned retries are dropped (quit). */
  stop(): void;
}

export interface RetriesOptions {
  store: Pick<ConfigStore, 'getConfig' | 'updateConfig'>;
  queues: Pick<RunQueues, 'enqueueRun' | 'getQueues'>;
  executor: Pick<RunExecutor, 'getRunning'>;
  pause: PauseState;
  clock: Clock;
  logger: Logger;
}

function findRun(store: RetriesOptions['store'], pipelineId: string, runId: string) {
  const config = store.getConfig();
  for (const project of config.projects)
    for (const assignment of project.pipelines) {
      if (assignment.id !== pipelineId) continue;
      const run = assignment.runs.find((candidate) => candidate.id === runId);
      return { config, project, assignment, run };
    }
  return undefined;
}

export function createRetries({ store, queues, executor, pause, clock, logger }: RetriesOptions): Retries {
  const tags = new Map<string, RetryTag>();
  const timers = new Set<TimerHandle>();

  const busy = (projectId: string, pipelineId: string): boolean =>
    (queues.getQueues().get(projectId) ?? []).some((entry) => entry.pipelineId === pipelineId) ||
    [...executor.getRunning().values()].some((run) => run.pipelineId === pipelineId);

  function retryNow(projectId: string, pipelineId: string, tag: RetryTag): void {
    const found = findRun(store, pipelineId, tag.retryOf);
    if (!found?.assignment) return;
    if (pause.isPipelinePaused(pipelineId)) {
      logger.log(`[queue] Not retrying pipeline ${pipelineId}: it is paused`);
      return;
    }
    // A run of the pipeline already waiting or in progress stands in for the retry, as the queue's dedupe says.
    if (busy(projectId, pipelineId)) {
      logger.log(`[queue] Pipeline already queued or running, skipping its retry ${tag.attempt}`);
      return;
    }
    tags.set(pipelineId, tag);
    queues.enqueueRun(projectId, pipelineId);
    // Started at once or waiting in the queue; a request the queue refused leaves no tag behind.
    if (!busy(projectId, pipelineId)) tags.delete(pipelineId);
  }

  return {
    runFinished({ projectId, pipelineId, runId, retryReason }) {
      if (retryReason === undefined || runId === undefined) return;
      const found = findRun(store, pipelineId, runId);
      if (!found?.run) return;
      const pipeline = resolveAssignment(found.config, found.assignment);
      const failed: RunRecord = found.run;
      const attempt = (failed.attempt ?? 0) + 1;
      if (attempt > pipeline.retryCount) return;
      const delay = pipeline.retryBackoffMinutes * 60_000;
      const retryAt = clock.now() + delay;
      const tag: RetryTag = { attempt, retryOf: failed.retryOf ?? failed.id };
      logger.log(
        `[queue] Run ${runId} failed (${retryReason}); retry ${attempt} of ${pipeline.retryCount} in ${pipeline.retryBackoffMinutes} min`,
      );
      store.updateConfig((draft) =>
        replaceRunRecord(draft, pipelineId, runId, (run) => ({ ...run, retryAt: toIso(retryAt) })),
      );
      const handle = clock.setTimeout(() => {
        timers.delete(handle);
        retryNow(projectId, pipelineId, tag);
      }, delay);
      timers.add(handle);
    },
    takeTag(pipelineId) {
      const tag = tags.get(pipelineId);
      tags.delete(pipelineId);
      return tag;
    },
    stop() {
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
    },
  };
}
