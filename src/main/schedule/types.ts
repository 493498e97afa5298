import type { FinishedRunStatus } from '../../shared/types/runs.js';
import type { AutoPollerStatus, SchedulerStatus } from '../../shared/types/schedule.js';

export interface PauseState {
  isPipelinePaused(pipelineId: string): boolean;
  isGloballyPaused(): boolean;
}

export interface Scheduler extends PauseState {
  startScheduler(): void;
  stopScheduler(): void;
  pauseAll(): void;
  resumeAll(): void;
  pausePipeline(pipelineId: string): void;
  resumePipeline(pipelineId: string): void;
  invalidateNextRun(pipelineId: string): void;
  recalculateAllNextRuns(): void;
  /** Without `autoPoller`; callers that answer clients add it. */
  getSchedulerStatus(): SchedulerStatus;
  broadcastStatus(): void;
  tick(now: number): void;
  logNextRuns(): void;
}

export interface Chaining {
  triggerChainedPipelines(projectId: string, pipelineId: string, status: FinishedRunStatus): void;
}

export interface AutoPoller {
  startAutoPoller(): void;
  stopAutoPoller(): void;
  getAutoPollerStatus(): AutoPollerStatus;
  /** One poll; resolves when its requests have been made (never rejects). */
  poll(): Promise<void>;
}
