// Whether everything or single pipelines are paused: held apart from the scheduler that changes it, so the
// auto-poller and the chains can obey it without the scheduler and the poller needing each other.
import { isHandStart, type StartGuard } from '../runs/start-gate.js';
import type { PauseState } from './types.js';

export interface PauseControl extends PauseState {
  setGloballyPaused(paused: boolean): void;
  setPipelinePaused(pipelineId: string, paused: boolean): void;
  /** Paused on its own, whatever the global pause says. */
  isPipelinePausedAlone(pipelineId: string): boolean;
  /** In the order they were paused, which is the order the status reports. */
  pausedPipelineIds(): string[];
}

export function createPauseState(): PauseControl {
  let globalPaused = false;
  const pausedPipelines = new Set<string>();
  return {
    isPipelinePaused: (pipelineId) => globalPaused || pausedPipelines.has(pipelineId),
    isGloballyPaused: () => globalPaused,
    setGloballyPaused(paused) {
      globalPaused = paused;
    },
    setPipelinePaused(pipelineId, paused) {
      if (paused) pausedPipelines.add(pipelineId);
      else pausedPipelines.delete(pipelineId);
    },
    isPipelinePausedAlone: (pipelineId) => pausedPipelines.has(pipelineId),
    pausedPipelineIds: () => [...pausedPipelines],
  };
}

/** The start gate's guard: a paused pipeline starts only by the user's hand. */
export function pauseGuard(pause: PauseState): StartGuard {
  return {
    name: 'pause',
    check({ source, pipelineId }) {
      if (isHandStart(source) || !pause.isPipelinePaused(pipelineId)) return undefined;
      const reason = pause.isGloballyPaused() ? 'everything is paused' : 'it is paused';
      return { reason, tag: 'scheduler' };
    },
  };
}
