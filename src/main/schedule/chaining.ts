// Pipelines of mode "after": started when another pipeline of their project ends, at once or after a delay,
// and the checks that keep a saved chain from pointing nowhere, at itself, or round in a loop.
import { readNumber } from '../../shared/config-readers.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { AppConfig, PipelineAssignment, Project, ResolvedPipeline } from '../../shared/types/config.js';
import type { FinishedRunStatus } from '../../shared/types/runs.js';
import type { ConfigStore } from '../config/types.js';
import type { Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { StartGate } from '../runs/start-gate.js';
import type { RunQueues } from '../runs/types.js';
import { CodedError, messageWithCause } from '../../shared/errors.js';
import type { Chaining } from './types.js';

const MINUTE_MS = 60_000;

const triggerIdOf = (pipeline: ResolvedPipeline): string => {
  const id: unknown = pipeline.schedule?.afterPipelineId;
  return typeof id === 'string' ? id : '';
};

const isAfterMode = (pipeline: ResolvedPipeline): boolean => pipeline.schedule?.mode === 'after';

/** True when making `pipelineId` follow `afterPipelineId` would close a loop within the project. */
export function detectChainCycle(
  config: AppConfig,
  project: Project,
  pipelineId: string,
  afterPipelineId: string,
): boolean {
  const visited = new Set<string>();
  let current = afterPipelineId;
  while (current !== '') {
    if (current === pipelineId) return true;
    // A loop that does not pass through the pipeline being saved is not this save's doing.
    if (visited.has(current)) return false;
    visited.add(current);
    const id = current;
    const assignment = project.pipelines.find((candidate) => candidate.id === id);
    if (!assignment) return false;
    const pipeline = resolveAssignment(config, assignment);
    if (!isAfterMode(pipeline)) return false;
    current = triggerIdOf(pipeline);
  }
  return false;
}

/** Throws when `pipelineId` following `triggerId` would trigger itself or close a loop. */
function refuseLoop(config: AppConfig, project: Project, pipelineId: string, triggerId: string): void {
  if (triggerId === pipelineId) throw new CodedError('chain-self-trigger');
  if (detectChainCycle(config, project, pipelineId, triggerId)) throw new CodedError('chain-circular');
}

/** Throws the refusal of a save that would chain the assignment wrongly; `project` is as stored before the save. */
export function checkChainSave(config: AppConfig, project: Project, assignment: PipelineAssignment): void {
  const pipeline = resolveAssignment(config, assignment);
  const triggerId = triggerIdOf(pipeline);
  if (!isAfterMode(pipeline) || triggerId === '') return;
  if (!project.pipelines.some((candidate) => candidate.id === triggerId)) {
    throw new CodedError('chain-trigger-not-found');
  }
  refuseLoop(config, project, assignment.id, triggerId);
}

/** The trigger of every pipeline in mode "after" that names one, by pipeline id. */
function chainLinks(config: AppConfig): Map<string, string> {
  const links = new Map<string, string>();
  for (const project of config.projects) {
    for (const assignment of project.pipelines) {
      const pipeline = resolveAssignment(config, assignment);
      if (isAfterMode(pipeline) && triggerIdOf(pipeline) !== '')
        links.set(assignment.id, triggerIdOf(pipeline));
    }
  }
  return links;
}

/**
 * Throws the refusal of a change that closes a chain into a loop, for saves that can change the effective
 * schedule of many pipelines at once (a template, a whole project, an import). Only the links the change set
 * or altered are walked: a loop already stored that the change does not touch is not its doing. A trigger
 * missing from the project is no loop and is left alone here.
 */
export function checkChainLoops(after: AppConfig, before?: AppConfig): void {
  const previous = before ? chainLinks(before) : new Map<string, string>();
  for (const project of after.projects) {
    for (const assignment of project.pipelines) {
      const pipeline = resolveAssignment(after, assignment);
      const triggerId = triggerIdOf(pipeline);
      if (!isAfterMode(pipeline) || triggerId === '' || previous.get(assignment.id) === triggerId) continue;
      refuseLoop(after, project, assignment.id, triggerId);
    }
  }
}

export interface ChainingOptions {
  store: Pick<ConfigStore, 'getConfig'>;
  queues: Pick<RunQueues, 'chainOf'>;
  /** The start gate: its guards (pause, budget, …) decide whether a chained start goes ahead. */
  starts: Pick<StartGate, 'requestStart' | 'checkStart'>;
  clock: Pick<Clock, 'setTimeout'>;
  logger: Logger;
}

export function createChaining({ store, queues, starts, clock, logger }: ChainingOptions): Chaining {
  const start = (projectId: string, pipelineId: string, chain: readonly string[]): void =>
    void starts.requestStart({ source: 'chain', projectId, pipelineId, chain });

  /** A delayed start looks again: the pipeline may have been deleted or switched meanwhile (the gate sees
   *  to pause and the rest). */
  function fireDelayed(projectId: string, pipelineId: string, chain: readonly string[]): void {
    const config = store.getConfig();
    const assignment = config.projects
      .find((project) => project.id === projectId)
      ?.pipelines.find((candidate) => candidate.id === pipelineId);
    if (!assignment || !isAfterMode(resolveAssignment(config, assignment))) return;
    start(projectId, pipelineId, chain);
  }

  function triggerChainedPipelines(projectId: string, pipelineId: string, status: FinishedRunStatus): void {
    const config = store.getConfig();
    const project = config.projects.find((candidate) => candidate.id === projectId);
    if (!project) return;
    const chain = [...queues.chainOf(pipelineId), pipelineId];
    for (const assignment of project.pipelines) {
      if (!assignment.enabled) continue;
      const pipeline = resolveAssignment(config, assignment);
      if (!isAfterMode(pipeline) || triggerIdOf(pipeline) !== pipelineId) continue;
      // The last guard against a loop that reached the file by hand or from an older version.
      if (chain.includes(pipeline.id)) {
        logger.log(`[scheduler] Not firing chain "${pipeline.name}" — it already ran earlier in this chain`);
        continue;
      }
      if (pipeline.schedule.afterOnSuccess === true && status !== 'success') {
        logger.log(`[scheduler] Skipping chain "${pipeline.name}" — trigger was ${status}, not success`);
        continue;
      }
      const delayMinutes = readNumber(pipeline.schedule.afterDelayMinutes) ?? 0;
      if (delayMinutes > 0) {
        // A chain held back now is not remembered for later, even if the hold ends within the delay.
        const now = starts.checkStart({ source: 'chain', projectId, pipelineId: pipeline.id, chain });
        if (!now.started) {
          logger.log(`[scheduler] Skipping chain "${pipeline.name}" — ${now.refusal.reason}`);
          continue;
        }
        logger.log(`[scheduler] Chain "${pipeline.name}" will fire in ${delayMinutes}m`);
        const chainedId = pipeline.id;
        clock.setTimeout(() => {
          try {
            fireDelayed(projectId, chainedId, chain);
          } catch (error) {
            logger.error(`[scheduler] Delayed chain "${pipeline.name}" failed: ${messageWithCause(error)}`);
          }
        }, delayMinutes * MINUTE_MS);
      } else {
        logger.log(`[scheduler] Chain "${pipeline.name}" firing immediately`);
        start(projectId, pipeline.id, chain);
      }
    }
  }

  return { triggerChainedPipelines };
}
