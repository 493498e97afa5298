// A run as the history keeps it, the events of its life, and the answers about runs in progress and past.
import type { RunUsage } from '../usage.js';
import type { RunGitInfo } from './git.js';

export type CliProviderKey = 'claude' | 'codex' | 'opencode';

export type RunStatus = 'running' | 'success' | 'error' | 'timeout' | 'cancelled';

/** Every status but "running": how a run ended. */
export type FinishedRunStatus = Exclude<RunStatus, 'running'>;

export interface RunRecord {
  id: string;
  pipelineId: string;
  startedAt: string;
  completedAt: string | null;
  status: RunStatus;
  durationMs: number | null;
  summary: string;
  error: string | null;
  /** What the run spent, as far as its CLI reported it; absent when nothing was reported. */
  usage?: RunUsage;
  /** The id an earlier version gave the run when it was not of the UUID form; `id` names its log file. */
  legacyId?: string;
  /** The CLI the run used; absent in records stored before it was recorded. */
  cliProvider?: CliProviderKey;
  /** A retry: which one (1 for the first), and the run whose failure started the series. */
  attempt?: number;
  retryOf?: string;
  /** A failed run that is to be tried again: when the next attempt is due. */
  retryAt?: string;
  /** The watchdog stopped the CLI, still running after its final result; the status is the result's. */
  stoppedAfterResult?: boolean;
  /** What the run changed, as git tells it; absent when it worked outside a git repository. */
  git?: RunGitInfo;
  /** Why git could not tell what the run changed (the run's own outcome stands). */
  gitError?: string;
  /** When the user first opened the finished run; absent while it is unread. */
  readAt?: string;
  /** The CLI's account had spent its usage limit: the run ended "error" for that reason. */
  limit?: RunLimit;
  /** Why the run needs the user: what happened to its branch after it (an automatic merge that failed). */
  attention?: string;
  /**
   * The fleet worker the run worked on; absent: this machine. Its git record's folders are paths on that
   * machine.
   */
  machine?: string;
}

/**
 * How the reset of a usage limit was learned: a field of the CLI's event, the CLI's words, or neither (no
 * reset given, or one too far ahead to trust), when the core waits a while and then lets one run probe.
 */
export type LimitSource = 'event' | 'text' | 'probe';

/** A spent usage limit of a CLI's account, as a run met it. */
export interface RunLimit {
  provider: CliProviderKey;
  /** ISO instant. */
  resetsAt: string;
  source: LimitSource;
}

/** How many of an assignment's newest runs travel with the project lists. */
export const RECENT_RUNS = 20;

/** The largest page of older runs a client may ask for. */
export const MAX_RUN_PAGE = 100;

/** One page of a pipeline's run history: the runs after `before` (newest first) that pass the filters. */
export interface RunHistoryQuery {
  /** The id of the last run already shown; absent for the newest page. */
  before?: string;
  /** 1 to MAX_RUN_PAGE; RECENT_RUNS when absent. */
  limit?: number;
  statuses?: RunStatus[];
  /** Instants (ISO 8601) the run's start must not fall before / after. */
  startedFrom?: string;
  startedTo?: string;
  /** A provider key; runs recorded before providers were recorded match none. */
  cliProvider?: string;
}

/** What the run history takes: its records in config.json and its log files in the runs folder. */
export interface RunStorageUsage {
  runCount: number;
  logFiles: number;
  logBytes: number;
}

/** What a clean-up removed. */
export interface RunCleanupResult {
  removedRuns: number;
}

export interface RunStartedEvent {
  projectId: string;
  pipelineId: string;
  runId: string;
}

export interface RunOutputEvent {
  runId: string;
  chunk: string;
}

export interface RunCompletedEvent {
  runId: string;
  projectId: string;
  pipelineId: string;
  status: FinishedRunStatus;
  durationMs: number;
  summary: string;
}

export interface RunErrorEvent {
  runId: string | null;
  error: string;
}

export interface QueueEntry {
  pipelineId: string;
  enqueuedAt: string;
}

export interface QueueUpdatedEvent {
  projectId: string;
  queue: QueueEntry[];
}

export interface RunOutputResult {
  live: boolean;
  output: string;
}

export interface ActiveRunsAnswer {
  active: { runId: string; projectId: string; pipelineId: string }[];
  queued: Record<string, QueueEntry[]>;
  /**
   * How many runs have ended since the core started. Grown by more than the runs a poller saw end, it tells
   * of runs that began and ended between two polls (a scheduled run whose CLI could not start).
   */
  endedRuns: number;
}

export interface RunHistoryPage {
  runs: RunRecord[];
  /** Every stored run of the pipeline, whatever the filters. */
  runCount: number;
  /** Whether older runs that match follow this page. */
  hasMore: boolean;
}

/** The run a notification or an inbox entry opens. */
export interface RunTarget {
  projectId: string;
  pipelineId: string;
  runId: string;
}
