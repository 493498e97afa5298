// Per-project queues of run requests, started as far as the global and the per-project limits allow.
import { maxConcurrentRunsOf, projectMaxConcurrent } from '../../shared/config-readers.js';
import type { MentionContext } from '../../shared/types/config.js';
import type { QueueUpdatedEvent } from '../../shared/types/runs.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import type { QueuedRun, RunExecutor, RunQueues, WorktreeTask } from './types.js';

export interface RunQueuesOptions {
  store: Pick<ConfigStore, 'getConfig'>;
  executor: Pick<RunExecutor, 'startRun' | 'getRunning' | 'getTotalRunning'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  /**
   * Why the project's runs cannot start now although the limits allow them (its machine is out of reach),
   * or undefined. Such a project's requests stay queued; the next pass tries again.
   */
  waitReason?: (projectId: string) => string | undefined;
}

export function createRunQueues({
  store,
  executor,
  clock,
  logger,
  events,
  waitReason,
}: RunQueuesOptions): RunQueues {
  // A Map keeps creation order: the project whose queue was created first is served first.
  const projectQueues = new Map<string, QueuedRun[]>();
  // A pipeline has at most one run queued or in progress, so its latest start names the run that ends next.
  const startedChains = new Map<string, readonly string[]>();

  function sendQueue(projectId: string): void {
    const queue = (projectQueues.get(projectId) ?? []).map(({ pipelineId, enqueuedAt }) => ({
      pipelineId,
      enqueuedAt: toIso(enqueuedAt),
    }));
    events.broadcast('queue-updated', { projectId, queue } satisfies QueueUpdatedEvent);
  }

  function getRunningInProject(projectId: string): number {
    let count = 0;
    for (const run of executor.getRunning().values()) if (run.projectId === projectId) count += 1;
    return count;
  }

  const getProjectMaxConcurrent = (projectId: string): number =>
    projectMaxConcurrent(store.getConfig().projects.find((project) => project.id === projectId));

  /** One pass; true when a start failed and a new pass must follow. */
  function runPass(): boolean {
    const limit = maxConcurrentRunsOf(store.getConfig().settings);
    logger.log(
      `[queue] processQueues: ${projectQueues.size} project(s) queued, ${executor.getTotalRunning()}/${limit} running`,
    );
    for (const [projectId, queue] of projectQueues) {
      if (queue.length === 0) {
        projectQueues.delete(projectId);
        continue;
      }
      if (executor.getTotalRunning() >= limit) {
        logger.log(`[queue] Global limit reached (${limit}), waiting`);
        return false;
      }
      const running = getRunningInProject(projectId);
      const projectLimit = getProjectMaxConcurrent(projectId);
      if (running >= projectLimit) {
        logger.log(`[queue] Project ${projectId} at limit (${running}/${projectLimit}), skipping`);
        continue;
      }
      const waiting = waitReason?.(projectId);
      if (waiting !== undefined) {
        logger.log(`[queue] Project ${projectId} waits: ${waiting}`);
        continue;
      }
      const next = queue.shift()!;
      if (queue.length === 0) projectQueues.delete(projectId);
      sendQueue(projectId);
      if (
        executor.startRun(next.projectId, next.pipelineId, next.mentionContext, next.worktreeTask) ===
        undefined
      )
        return true;
      if (next.chain) startedChains.set(next.pipelineId, next.chain);
      else startedChains.delete(next.pipelineId);
    }
    return false;
  }

  function processQueues(): void {
    // Each failed start has taken its request off a queue, so the passes come to an end.
    let again = true;
    while (again) again = runPass();
  }

  function enqueueRun(
    projectId: string,
    pipelineId: string,
    mentionContext?: MentionContext,
    chain?: readonly string[],
    worktreeTask?: WorktreeTask,
  ): void {
    const mention = mentionContext ? `, mention=${mentionContext.taskKey}` : '';
    logger.log(`[queue] enqueueRun called: project=${projectId}, pipeline=${pipelineId}${mention}`);
    const queue = projectQueues.get(projectId);
    if (queue?.some((entry) => entry.pipelineId === pipelineId)) {
      logger.log('[queue] Pipeline already queued, skipping');
      return;
    }
    if ([...executor.getRunning().values()].some((run) => run.pipelineId === pipelineId)) {
      logger.log('[queue] Pipeline already running, skipping');
      return;
    }
    const entry: QueuedRun = { projectId, pipelineId, enqueuedAt: clock.now() };
    if (mentionContext) entry.mentionContext = mentionContext;
    if (chain) entry.chain = chain;
    if (worktreeTask) entry.worktreeTask = worktreeTask;
    if (queue) queue.push(entry);
    else projectQueues.set(projectId, [entry]);
    sendQueue(projectId);
    processQueues();
  }

  function dropQueued(match: (entry: QueuedRun) => boolean): QueuedRun[] {
    const dropped: QueuedRun[] = [];
    for (const [projectId, queue] of projectQueues) {
      const kept = queue.filter((entry) => !match(entry) || (dropped.push(entry), false));
      if (kept.length === queue.length) continue;
      if (kept.length === 0) projectQueues.delete(projectId);
      else projectQueues.set(projectId, kept);
      sendQueue(projectId);
    }
    return dropped;
  }

  return {
    enqueueRun,
    processQueues,
    dropQueued,
    chainOf: (pipelineId) => startedChains.get(pipelineId) ?? [],
    getQueues: () => projectQueues,
    getRunningInProject,
    getProjectMaxConcurrent,
  };
}
