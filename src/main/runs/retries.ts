// Tries a run again that failed for a reason a later try may not meet (rate limit, overload, a server
// error of the model's service, a stalled CLI), as often and as late as its pipeline says. The retry asks
// the start gate like any start, so pause, budget and the queues' limits and dedupe apply; the new run's
// record names the attempt and the run whose failure started the series. A retry that will not happen
// leaves the failure as it is: its record loses the due time and the failure is told. The due time is the
// plan: a quit or a crash keeps it, and the next start plans the retry again (at once when it is due).
import { resolveAssignment } from '../../shared/resolve.js';
import type { RunRecord } from '../../shared/types/runs.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { replaceRunRecord } from './run-record.js';
import type { StartGate } from './start-gate.js';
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
  /** The quit: no timer is left, and the stored due times wait for the next start. */
  stop(): void;
  /** The start: every retry a stored record is due for is planned again. */
  restore(): void;
}

export interface RetriesOptions {
  store: Pick<ConfigStore, 'getConfig' | 'history'>;
  queues: Pick<RunQueues, 'getQueues'>;
  executor: Pick<RunExecutor, 'getRunning'>;
  starts: Pick<StartGate, 'requestStart'>;
  clock: Clock;
  logger: Logger;
  /** A failed run whose retry will not happen, its record final: told as the failure it is. */
  onDropped?(runId: string): void;
  /** When the hold on the pipeline's CLI lifts, while its usage limit is spent. */
  heldUntil?(projectId: string, pipelineId: string): number | undefined;
}

interface Planned {
  projectId: string;
  pipelineId: string;
  /** The failed run that carries the due time. */
  runId: string;
  tag: RetryTag;
  timer: TimerHandle;
}

function findRun(store: RetriesOptions['store'], pipelineId: string, runId: string) {
  const config = store.getConfig();
  for (const project of config.projects)
    for (const assignment of project.pipelines) {
      if (assignment.id !== pipelineId) continue;
      const stored = store.history.get(runId);
      return {
        config,
        project,
        assignment,
        run: stored?.pipelineId === pipelineId ? stored.record : undefined,
      };
    }
  return undefined;
}

export function createRetries({
  store,
  queues,
  executor,
  starts,
  clock,
  logger,
  onDropped,
  heldUntil,
}: RetriesOptions): Retries {
  const tags = new Map<string, RetryTag>();
  const planned = new Set<Planned>();

  const busy = (projectId: string, pipelineId: string): boolean =>
    (queues.getQueues().get(projectId) ?? []).some((entry) => entry.pipelineId === pipelineId) ||
    [...executor.getRunning().values()].some((run) => run.pipelineId === pipelineId);

  /** Whether the failed run's record was there to lose its due time. */
  function clearDueTime({ runId }: Planned): boolean {
    let cleared = false;
    replaceRunRecord(store, runId, (run) => {
      cleared = true;
      const rest = { ...run };
      delete rest.retryAt;
      return rest;
    });
    return cleared;
  }

  function drop(plan: Planned, why: string): void {
    logger.log(`[queue] Retry ${plan.tag.attempt} of run ${plan.runId} dropped: ${why}`);
    if (clearDueTime(plan)) onDropped?.(plan.runId);
  }

  function retryNow(plan: Planned): void {
    const { projectId, pipelineId, tag } = plan;
    if (!findRun(store, pipelineId, plan.runId)?.run) return;
    // A run of the pipeline already waiting or in progress stands in for the retry, as the queue's dedupe says.
    if (busy(projectId, pipelineId)) return drop(plan, 'another run of the pipeline is queued or running');
    tags.set(pipelineId, tag);
    const answer = starts.requestStart({ source: 'retry', projectId, pipelineId });
    // Started at once or waiting in the queue; a request refused leaves no tag behind.
    if (!busy(projectId, pipelineId)) tags.delete(pipelineId);
    // Handed on: the due time is spent, and no later start plans this retry again.
    if (answer.started) {
      clearDueTime(plan);
      return;
    }
    const { until } = answer.refusal;
    // Held until a known instant (a usage limit's reset): the same attempt then, not a lost one.
    if (until !== undefined) planRetry(projectId, pipelineId, plan.runId, tag, until);
    else drop(plan, answer.refusal.reason);
  }

  /** The retry `tag` of the failed run `runId`, due at `at`. */
  function planRetry(projectId: string, pipelineId: string, runId: string, tag: RetryTag, at: number): void {
    replaceRunRecord(store, runId, (run) => ({ ...run, retryAt: toIso(at) }));
    arm(projectId, pipelineId, runId, tag, at);
  }

  function arm(projectId: string, pipelineId: string, runId: string, tag: RetryTag, at: number): void {
    const plan: Planned = {
      projectId,
      pipelineId,
      runId,
      tag,
      timer: clock.setTimeout(
        () => {
          planned.delete(plan);
          retryNow(plan);
        },
        Math.max(0, at - clock.now()),
      ),
    };
    planned.add(plan);
  }

  return {
    runFinished({ projectId, pipelineId, runId, retryReason, limit }) {
      if (runId === undefined) return;
      if (limit !== undefined) {
        // A retry that met the usage limit did not use up its attempt: the same one follows the reset.
        const failed = findRun(store, pipelineId, runId)?.run;
        const until = heldUntil?.(projectId, pipelineId);
        if (failed?.attempt === undefined || failed.retryOf === undefined || until === undefined) return;
        logger.log(`[queue] Run ${runId} met the usage limit; retry ${failed.attempt} again after the reset`);
        planRetry(projectId, pipelineId, runId, { attempt: failed.attempt, retryOf: failed.retryOf }, until);
        return;
      }
      if (retryReason === undefined) return;
      const found = findRun(store, pipelineId, runId);
      if (!found?.run) return;
      const pipeline = resolveAssignment(found.config, found.assignment);
      const failed: RunRecord = found.run;
      const attempt = (failed.attempt ?? 0) + 1;
      if (attempt > pipeline.retryCount) return;
      const tag: RetryTag = { attempt, retryOf: failed.retryOf ?? failed.id };
      logger.log(
        `[queue] Run ${runId} failed (${retryReason}); retry ${attempt} of ${pipeline.retryCount} in ${pipeline.retryBackoffMinutes} min`,
      );
      planRetry(projectId, pipelineId, runId, tag, clock.now() + pipeline.retryBackoffMinutes * 60_000);
    },
    takeTag(pipelineId) {
      const tag = tags.get(pipelineId);
      tags.delete(pipelineId);
      return tag;
    },
    stop() {
      for (const plan of planned) clock.clearTimeout(plan.timer);
      planned.clear();
    },
    restore() {
      const config = store.getConfig();
      for (const { pipelineId, record: run } of store.history.retriesDue()) {
        const at = run.retryAt === undefined ? NaN : Date.parse(run.retryAt);
        const project = config.projects.find((candidate) =>
          candidate.pipelines.some((assignment) => assignment.id === pipelineId),
        );
        if (Number.isNaN(at) || !project) continue;
        // A run held by the usage limit did not use up its attempt; any other failure did.
        const tag: RetryTag =
          run.limit !== undefined && run.attempt !== undefined
            ? { attempt: run.attempt, retryOf: run.retryOf ?? run.id }
            : { attempt: (run.attempt ?? 0) + 1, retryOf: run.retryOf ?? run.id };
        logger.log(`[queue] Retry ${tag.attempt} of run ${run.id} planned again for ${run.retryAt}`);
        arm(project.id, pipelineId, run.id, tag, at);
      }
    },
  };
}
