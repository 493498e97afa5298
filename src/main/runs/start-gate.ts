// The one door in front of the queues: every path that starts a run asks here, and the gate's guards decide,
// in order, whether it may. A path that kept a check of its own could drift from the others; here a guard
// added once holds for every way a run can start.
import type { AppConfig, MentionContext } from '../../shared/types/config.js';
import type { Logger } from '../ground/logger.js';
import type { RunQueues } from './types.js';

/** What asked for the run. Only "run-now" is the user's own hand (a click, or the REST trigger). */
export type StartSource = 'schedule' | 'catch-up' | 'chain' | 'poller' | 'retry' | 'run-now';

export const START_SOURCES: readonly StartSource[] = [
  'schedule',
  'catch-up',
  'chain',
  'poller',
  'retry',
  'run-now',
];

/** A start the user asked for by hand: pause and budget holds step aside for it. */
export const isHandStart = (source: StartSource): boolean => source === 'run-now';

/** A disabled pipeline starts only by hand; the paths that pick pipelines skip it, and so does the gate
 *  for a start that was planned before the pipeline was switched off (a retry, a delayed chain). */
export function enabledGuard(store: { getConfig(): AppConfig }): StartGuard {
  return {
    name: 'enabled',
    check({ source, projectId, pipelineId }) {
      if (isHandStart(source)) return undefined;
      const assignment = store
        .getConfig()
        .projects.find((project) => project.id === projectId)
        ?.pipelines.find((candidate) => candidate.id === pipelineId);
      return assignment && !assignment.enabled ? { reason: 'it is disabled', tag: 'queue' } : undefined;
    },
  };
}

export interface StartRequest {
  source: StartSource;
  projectId: string;
  pipelineId: string;
  mentionContext?: MentionContext;
  /** The pipelines whose ends led to a chained start, the first trigger first. */
  chain?: readonly string[];
}

/** A guard's no. */
export interface StartRefusal {
  /** Why, in words a log line and a user can read ("it is paused", "Paused: daily budget …"). */
  reason: string;
  /** The bracketed area of the log line ("budget" gives "[budget] Not starting pipeline …"). */
  tag: string;
  /** A hold lifts by itself (a budget period ends, a usage limit resets); anything else waits on the user. */
  hold?: boolean;
  /** When a hold lifts, where that is known (a usage limit's reset): a start planned for later waits till then. */
  until?: number;
}

export interface StartGuard {
  /** Names the guard in refusals and in `guardNames`; unique within a gate. */
  name: string;
  /** Undefined lets the start through; a refusal stops it, and no later guard is asked. */
  check(request: StartRequest): StartRefusal | undefined;
}

export type StartAnswer = { started: true } | { started: false; guard: string; refusal: StartRefusal };

export type RefusalListener = (
  request: StartRequest,
  answer: { guard: string; refusal: StartRefusal },
) => void;

/**
 * How runs start: `requestStart` asks every guard in the order they were added and hands the request to
 * the queues only when none refuses ("started" then means queued or begun; the queues may still drop a
 * duplicate). A refusal is logged as "[<tag>] Not starting pipeline <id>: <reason>", passed to every
 * refusal listener, and answered, so the caller can act on it (a retry that will not happen is notified as
 * the failure it was; Run Now answers the user with the reason).
 *
 * A guard decides for itself which sources it holds back (`isHandStart` tells the user's own starts).
 * `addGuard` appends; `before` puts the guard in front of a named one.
 */
export interface StartGate {
  requestStart(request: StartRequest): StartAnswer;
  /** What `requestStart` would answer now, without starting, logging or telling the listeners. */
  checkStart(request: StartRequest): StartAnswer;
  addGuard(guard: StartGuard, options?: { before?: string }): void;
  onRefused(listener: RefusalListener): () => void;
  guardNames(): string[];
}

export interface StartGateOptions {
  queues: Pick<RunQueues, 'enqueueRun'>;
  logger: Logger;
  guards?: StartGuard[];
}

export function createStartGate({ queues, logger, guards = [] }: StartGateOptions): StartGate {
  const ordered: StartGuard[] = [];
  const listeners = new Set<RefusalListener>();

  function addGuard(guard: StartGuard, options: { before?: string } = {}): void {
    if (ordered.some((known) => known.name === guard.name))
      throw new Error(`A start guard named "${guard.name}" is already in place`);
    const at =
      options.before === undefined ? -1 : ordered.findIndex((known) => known.name === options.before);
    if (at < 0) ordered.push(guard);
    else ordered.splice(at, 0, guard);
  }
  for (const guard of guards) addGuard(guard);

  function checkStart(request: StartRequest): StartAnswer {
    for (const guard of ordered) {
      const refusal = guard.check(request);
      if (refusal !== undefined) return { started: false, guard: guard.name, refusal };
    }
    return { started: true };
  }

  function requestStart(request: StartRequest): StartAnswer {
    const answer = checkStart(request);
    if (answer.started) {
      queues.enqueueRun(request.projectId, request.pipelineId, request.mentionContext, request.chain);
      return answer;
    }
    const { guard, refusal } = answer;
    logger.log(`[${refusal.tag}] Not starting pipeline ${request.pipelineId}: ${refusal.reason}`);
    for (const listener of listeners) {
      try {
        listener(request, { guard, refusal });
      } catch (error) {
        logger.error('[queue] A start-refusal listener failed', error);
      }
    }
    return answer;
  }

  return {
    requestStart,
    checkStart,
    addGuard,
    onRefused(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    guardNames: () => ordered.map((guard) => guard.name),
  };
}
