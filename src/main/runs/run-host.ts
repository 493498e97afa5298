// The seam between the executor, which keeps each run's record, log and usage, and the place where the run's
// CLI actually works: this core's own process, or a worker on another machine. Everything that crosses it is
// plain data — a run description one way, supervisor events the other, stop requests — so it can travel as
// JSON between machines and feed the same recording whichever host ran the CLI.
import type { RunIsolation } from '../../shared/types/config.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import type { CliProviderKey } from '../../shared/types/runs.js';
import type { RunUsage } from '../../shared/usage.js';
import type { FinalEvent } from './final-event.js';
import type { ProcessEntry } from '../processes/process-tree.js';
import type { JournalFolder, JournalWorktree } from './run-journal.js';
import type { GitOutcome } from './run-workspace.js';
import type { Stall } from './stall-watchdog.js';
import type { LimitSignal } from './usage-limit.js';

/** Where a run works: the project folder as the running machine knows it, or a worktree made from it. */
export interface WorkspaceDescription {
  /** Absolute path of the project folder on the machine that runs the CLI. */
  folder: string;
  isolation: RunIsolation;
  /** Run in a fresh worktree before the CLI starts; absent or blank: none. */
  setupCommand?: string;
  /** Names the worktree's branch and the log lines. */
  pipelineName: string;
  /** The kept worktree of an earlier run that this run works in, with that run's git record if it has one. */
  borrowed?: { runId: string; git?: RunGitInfo };
}

/** When the supervisor ends a run by itself. */
export interface RunLimits {
  /** The time limit, already clamped to what a timer can hold. */
  timeLimitMs: number;
  /** No output for this long ends the run; 0: no limit. */
  silenceMinutes: number;
  /** Still running this long after the CLI's final result ends the run; 0: no limit. */
  afterResultSeconds: number;
  /** No output at all this long after the start ends the run; 0: no deadline. */
  firstOutputSeconds: number;
}

/**
 * One run of one CLI, complete and JSON-serialisable: no store, no callbacks, no password or token. The host
 * adds only what belongs to its own machine (its environment, its data directory for worktrees, its clock).
 */
export interface RunDescription {
  runId: string;
  /** Epoch milliseconds; names the run's worktree and its branch. */
  startedAt: number;
  provider: CliProviderKey;
  /** The program as the provider names it ("claude"); found on the running machine's search path. */
  command: string;
  /** Its arguments, the prompt among them as one argument. */
  args: string[];
  /** The model named for the run, for pricing its usage; '' leaves it to the CLI's own configuration. */
  model: string;
  workspace: WorkspaceDescription;
  /** Added to the running machine's environment (after the agent CLIs' own variables are withheld from it). */
  env: Record<string, string>;
  limits: RunLimits;
}

/** Why the supervisor itself stopped the CLI (a stop request is known to whoever asked for it). */
export type SupervisorStop = { kind: 'time-limit' } | { kind: 'stall'; stall: Stall };

/** How the run ended, once its process is gone and git has told what it changed. */
export type RunEnding =
  /** The CLI ran and has ended: by itself, by a signal, or because it was stopped. */
  | {
      kind: 'exited';
      code: number | null;
      signal: string | null;
      /** Present when the time limit or the stall watchdog stopped it. */
      stoppedBy?: SupervisorStop;
      /** The event with which the CLI reported its work, if it did. */
      final?: FinalEvent;
      /** The usage limit the CLI reported, if it did. */
      limit?: LimitSignal;
    }
  /** The CLI never ran, or its launch failed: the workspace could not be prepared, the program not started. */
  | {
      kind: 'failed';
      error: string;
      /** The launcher was asked and no process came of it (not installed, arguments refused). */
      unspawned?: boolean;
    }
  /** A stop request came while the workspace was being prepared: the CLI was never started. */
  | { kind: 'not-started' };

/**
 * What a supervised run reports, in order. Exactly one `ended` comes last; nothing follows it.
 * `output` carries text (CLI output of both streams and the workspace's own notices) as it arrives, decoded
 * UTF-8, never split inside a character; it is what the log keeps and the viewer shows.
 */
export type SupervisorEvent =
  | { type: 'output'; text: string }
  /** The CLI was spawned in `folder` (the project folder or the run's worktree). */
  | { type: 'launched'; pid: number; folder: string }
  /** The processes of the CLI's tree changed (pid with start time, group): what a later start must end. */
  | { type: 'processes'; processes: ProcessEntry[] }
  /** The workspace was taken: the run's own worktree, or where a run in a git project folder started. */
  | { type: 'workspace'; worktree?: JournalWorktree; folder?: JournalFolder }
  /** The output told new usage figures: what the run has spent so far. */
  | { type: 'usage'; usage: RunUsage }
  /**
   * The CLI is done with (it exited, or could not run: code and signal null): its outcome stands whatever is
   * asked after this; git may still be reading what the run changed.
   */
  | { type: 'exited'; code: number | null; signal: string | null }
  /** The end: the outcome, the usage in all (a last line without a line feed read too) and the git record. */
  | { type: 'ended'; ending: RunEnding; usage?: RunUsage; git: GitOutcome };

/**
 * Asking a run to stop. Before its CLI has started, any request ends the preparation of its workspace.
 * - `terminate`: a cancel or a spending limit — SIGTERM to the whole tree, SIGKILL after the grace.
 * - `quit`: the application quits — the same with the shorter shutdown grace.
 * - `kill`: no more grace — the tree is killed now, the run ends without waiting for its output, git stops.
 * - `stop-git`: only git stops (the CLI has exited; the reading of what it changed is given up).
 */
export type StopRequest = 'terminate' | 'quit' | 'kill' | 'stop-git';

export interface RunHandle {
  /** May be called at any time and more than once; after `ended` it does nothing. */
  stop(request: StopRequest): void;
  /**
   * Present where a run goes on without this core (on another machine): lets go of it instead of stopping
   * it when the application quits. Nothing is reported after it; a later start follows the run again.
   */
  detach?(): void;
}

/**
 * Runs a described run somewhere: prepares its workspace, launches and supervises its CLI there, and reports
 * every event to `onEvent`. `onEvent` is never called before `start` has returned, so the caller can file
 * the handle first; an error of any kind arrives as an `ended` event, `start` itself never throws.
 */
export interface RunHost {
  start(run: RunDescription, onEvent: (event: SupervisorEvent) => void): RunHandle;
}
