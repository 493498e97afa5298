import type { MentionContext } from '../../shared/types/config.js';
import type { FinishedRunStatus, RunLimit } from '../../shared/types/runs.js';
import type { RunUsage } from '../../shared/usage.js';
import type { RunHandle, SupervisorEvent } from './run-host.js';

export interface RunningProcess {
  runId: string;
  projectId: string;
  pipelineId: string;
  /** The CLI's process id on the machine that runs it; absent until its CLI has started. */
  pid?: number;
  startedAt: number;
  output: string;
  cancelled: boolean;
  timedOut: boolean;
}

export interface RunFinishedInfo {
  projectId: string;
  pipelineId: string;
  status: FinishedRunStatus;
  /** The run that ended; absent where no record was made. */
  runId?: string;
  /** A failure a later try may not meet (rate limit, overload, stall): its description. */
  retryReason?: string;
  /** The CLI's account had spent its usage limit. */
  limit?: RunLimit;
}

export type RunFinishedCallback = (info: RunFinishedInfo) => void;

/** A run that works in the worktree another run left, on a task of its own instead of the pipeline's. */
export interface WorktreeTask {
  /** The run that owns the worktree. */
  worktreeOf: string;
  /** The whole task text, in place of the pipeline's prompt. */
  task: string;
}

export interface RunExecutor {
  startRun(
    projectId: string,
    pipelineId: string,
    mentionContext?: MentionContext,
    worktreeTask?: WorktreeTask,
  ): string | undefined;
  /**
   * Takes up again a run that an earlier start dispatched to another machine and that goes on there: its
   * record stays "running", and `follow` reports its events from its first one.
   */
  adoptRun(run: AdoptedRun, follow: (onEvent: (event: SupervisorEvent) => void) => RunHandle): void;
  cancelRun(runId: string): boolean;
  /**
   * Asks every running process to end; resolves once every run has ended (its tree gone, or killed after
   * the grace). A second call while the first waits kills at once.
   */
  killAllRunning(): Promise<void>;
  getRunning(): ReadonlyMap<string, RunningProcess>;
  getTotalRunning(): number;
  /** How many runs have ended since the executor was made, whatever their outcome. */
  getEndedRunCount(): number;
  setOnRunFinished(callback: RunFinishedCallback): void;
  /** What a run in progress has spent so far, as its output told. */
  liveUsage(runId: string): RunUsage | undefined;
  /** The log text of a finished run whose log file could not be written yet. */
  pendingLog(runId: string): string | undefined;
}

export interface QueuedRun {
  projectId: string;
  pipelineId: string;
  enqueuedAt: number;
  mentionContext?: MentionContext;
  /** The pipelines whose ends led to this request, the first trigger first; absent for any other request. */
  chain?: readonly string[];
  worktreeTask?: WorktreeTask;
}

export interface RunQueues {
  enqueueRun(
    projectId: string,
    pipelineId: string,
    mentionContext?: MentionContext,
    chain?: readonly string[],
    worktreeTask?: WorktreeTask,
  ): void;
  processQueues(): void;
  /** The chain of triggers that started the pipeline's latest run; empty when no chain started it. */
  chainOf(pipelineId: string): readonly string[];
  getQueues(): ReadonlyMap<string, readonly QueuedRun[]>;
  /** Takes the waiting requests that `match` picks off the queues (a hold that began after they were queued). */
  dropQueued(match: (entry: QueuedRun) => boolean): QueuedRun[];
  getRunningInProject(projectId: string): number;
  getProjectMaxConcurrent(projectId: string): number;
}

/** A run in progress on a fleet's machine, as the journal of an earlier start noted it. */
export interface AdoptedRun {
  runId: string;
  projectId: string;
  pipelineId: string;
  machine: string;
}
