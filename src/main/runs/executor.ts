// Carries out runs: records each one, hands it to the host that runs its CLI (this machine's, unless a
// project is placed elsewhere), keeps what the host reports, lets the user cancel, and stores the outcome and
// the log when the run ends.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { CLI_PROVIDERS, runModel, runProviderKey } from '../../shared/cli-providers.js';
import { readNumber } from '../../shared/config-readers.js';
import { messageOf } from '../../shared/errors.js';
import { buildPrompt } from '../../shared/prompt-builder.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { MentionContext, Project, ResolvedPipeline } from '../../shared/types/config.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import type {
  CliProviderKey,
  FinishedRunStatus,
  RunErrorEvent,
  RunOutputEvent,
  RunStartedEvent,
} from '../../shared/types/runs.js';
import { firstOutputSecondsOf } from '../../shared/usage-limits.js';
import type { RunUsage } from '../../shared/usage.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import type { FinalEvent } from './final-event.js';
import { commandLine } from './launch.js';
import type { SpawnFn } from '../processes/spawn.js';
import { FALLBACK_TIMEOUT_MINUTES } from './limits.js';
import { createLocalRunHost } from './local-run-host.js';
import type { ReadProcessTable } from '../processes/process-tree.js';
import type { RunDescription, RunEnding, RunHandle, RunHost, SupervisorEvent } from './run-host.js';
import { createRunJournal, type RunJournal } from './run-journal.js';
import { insertRunRecord, runningRecord } from './run-record.js';
import {
  createRunRecording,
  type EndedOutcome,
  type RunIdentity,
  type RunRecording,
} from './run-recording.js';
import type { GitOutcome } from './run-workspace.js';
import { stallOutcome, type Stall } from './stall-watchdog.js';
import { createStorageRetry } from './storage-retry.js';
import type {
  AdoptedRun,
  RunExecutor,
  RunFinishedCallback,
  RunFinishedInfo,
  RunningProcess,
  WorktreeTask,
} from './types.js';
import { runLimitOf, type LimitSignal } from './usage-limit.js';

export interface RunExecutorOptions {
  store: ConfigStore;
  clock: Clock;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  spawn?: SpawnFn;
  /** The environment the CLIs' environment is derived from; the core's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  readProcessTable?: ReadProcessTable;
  /** The retry a starting run of the pipeline carries out, if it is one. */
  retryTag?: (pipelineId: string) => { attempt: number; retryOf: string } | undefined;
  /** Why a run must end now that it has spent `usage` (a hard budget limit); undefined lets it go on. */
  spendingStop?: (run: { runId: string; pipelineId: string }, usage: RunUsage) => string | undefined;
  /** While the pipeline's CLI is held by its usage limit: the CLI and model it runs with instead, if any. */
  limitFallback?: (
    pipeline: ResolvedPipeline,
    provider: CliProviderKey,
  ) => { provider: CliProviderKey; model: string } | undefined;
  /** Where isolated runs get their worktrees; beside the configuration file unless a test says otherwise. */
  dataDir?: string;
  /** Where each run in progress notes what a later start needs to finish it; in the data directory by default. */
  journal?: RunJournal;
  /** The host that runs a project's runs elsewhere; undefined (or no chooser): this machine's own. */
  hostFor?: (project: Project) => RunHost | undefined;
}

/** The kept worktree a run is to work in, with the record of the run that left it. */
function borrowedWorktree(
  store: Pick<ConfigStore, 'history'>,
  task: WorktreeTask | undefined,
): { runId: string; git?: RunGitInfo } | undefined {
  if (!task) return undefined;
  const git = store.history.get(task.worktreeOf)?.record.git;
  return { runId: task.worktreeOf, ...(git && { git }) };
}

/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_DELAY = 2 ** 31 - 1;

/** The first positive limit among the pipeline's and the settings' (a hand-edited file may hold anything). */
function timeLimitMs(pipelineMinutes: unknown, defaultMinutes: unknown): number {
  const minutes =
    [pipelineMinutes, defaultMinutes].map(readNumber).find((value) => value !== undefined && value > 0) ??
    FALLBACK_TIMEOUT_MINUTES;
  return Math.min(minutes * 60_000, MAX_TIMER_DELAY);
}

interface ActiveRun extends RunningProcess {
  provider: CliProviderKey;
  /** The program as the provider names it. */
  command: string;
  recording: RunRecording;
  handle: RunHandle;
  /** Set when a spending limit ended the run: its error text. */
  stoppedBy?: string;
  /** Set when the watchdog ended a run that had gone quiet. */
  stall?: Stall;
  /** The CLI is done with: its outcome stands, whatever a cancel or a quit asks after this. */
  exited?: boolean;
  /** Stopped by the application's quit rather than by a user's cancel. */
  interrupted: boolean;
}

export const SHUTDOWN_ERROR = 'Stopped because the application quit';

/**
 * Why a later try may succeed where this run failed: a stall, or a final event that reports a rate limit,
 * an overload or a server error. A time-out at the time limit and a spending stop never count.
 */
function retryReasonOf(
  run: { timedOut: boolean; stoppedBy?: string; stall?: Stall },
  status: FinishedRunStatus,
  final: FinalEvent | undefined,
): string | undefined {
  if (status === 'success' || status === 'cancelled' || run.timedOut || run.stoppedBy !== undefined)
    return undefined;
  if (run.stall) return run.stall.message;
  return final?.transient;
}

type Ended = EndedOutcome & { status: FinishedRunStatus };

export function createRunExecutor(options: RunExecutorOptions): RunExecutor {
  const { store, clock, logger, events } = options;
  const running = new Map<string, ActiveRun>();
  let onRunFinished: RunFinishedCallback | undefined;
  // Set at shutdown: the queues may still try to start runs as the stopped ones report their end.
  let shutdown: Promise<void> | undefined;
  let idleWaiters: (() => void)[] = [];
  const storage = createStorageRetry({ store, clock, logger });
  const dataDir = options.dataDir ?? path.dirname(store.getConfigPath());
  const journal = options.journal ?? createRunJournal(dataDir);
  const localHost = createLocalRunHost({
    clock,
    logger,
    dataDir,
    env: options.env,
    spawn: options.spawn,
    platform: options.platform,
    readProcessTable: options.readProcessTable,
  });
  const recordingDeps = { store, clock, logger, events, journal, storage };

  const isRunning = (entry: ActiveRun): boolean => running.get(entry.runId) === entry;

  function leave(entry: ActiveRun): void {
    running.delete(entry.runId);
    if (running.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function notifyFinished(info: RunFinishedInfo): void {
    try {
      onRunFinished?.(info);
    } catch (error) {
      logger.error(`[runner] Run-finished callback failed: ${messageOf(error)}`);
    }
  }

  let endedRuns = 0;
  function finished(
    run: ActiveRun,
    status: FinishedRunStatus,
    more: Pick<RunFinishedInfo, 'retryReason' | 'limit'> = {},
  ): void {
    endedRuns += 1;
    run.recording.close();
    notifyFinished({
      projectId: run.projectId,
      pipelineId: run.pipelineId,
      status,
      runId: run.runId,
      ...(more.retryReason !== undefined && { retryReason: more.retryReason }),
      ...(more.limit !== undefined && { limit: more.limit }),
    });
  }

  function endCancelled(run: ActiveRun, git: GitOutcome, usage: RunUsage | undefined): void {
    // A run stopped by the quit: its whole output and a "cancelled" record, without events.
    if (run.interrupted)
      run.recording.ended({ status: 'cancelled', summary: '', error: SHUTDOWN_ERROR }, git, {
        wholeOutput: true,
        usage,
      });
    else run.recording.cancelledGit(git);
    finished(run, 'cancelled');
  }

  function endWithError(run: ActiveRun, message: string, git: GitOutcome, usage: RunUsage | undefined): void {
    logger.error(`[runner] Process error for run ${run.runId}: ${message}`);
    run.recording.notice(`\n[ERROR] ${message}\n`);
    leave(run);
    if (run.cancelled) {
      endCancelled(run, git, usage);
      return;
    }
    run.recording.ended({ status: 'error', summary: '', error: message }, git, { wholeOutput: true, usage });
    events.broadcast('run-error', { runId: run.runId, error: message } satisfies RunErrorEvent);
    finished(run, 'error');
  }

  /**
   * The account's usage limit refused the work, whatever the exit code (Codex may exit 0): an error whose
   * text is the CLI's own words, and no summary, since the output is the CLI's notice and not the agent's.
   */
  function limitedEnd(entry: ActiveRun, signal: LimitSignal): Ended {
    const limit = runLimitOf(signal, entry.provider, clock.now());
    logger.log(
      `[limit] Run ${entry.runId}: the ${CLI_PROVIDERS[entry.provider].label} usage limit was reached, resets ${limit.resetsAt}`,
    );
    return { status: 'error', summary: '', error: signal.message || 'Usage limit reached', limit };
  }

  function normalEnd(entry: ActiveRun, code: number | null): Ended {
    const stalled = entry.stall && !entry.timedOut ? stallOutcome(entry.stall) : undefined;
    const status: FinishedRunStatus = entry.timedOut
      ? 'timeout'
      : (stalled?.status ?? (code === 0 && entry.stoppedBy === undefined ? 'success' : 'error'));
    const error = stalled
      ? stalled.error
      : status === 'timeout'
        ? 'Run exceeded timeout limit'
        : status === 'error'
          ? (entry.stoppedBy ?? `Process exited with code ${code}`)
          : null;
    const afterResult = stalled !== undefined && entry.stall?.kind === 'after-result';
    return {
      status,
      summary: entry.recording.summary(),
      error,
      ...(afterResult && { stoppedAfterResult: true }),
    };
  }

  function closeRun(
    entry: ActiveRun,
    ending: Extract<RunEnding, { kind: 'exited' }>,
    git: GitOutcome,
    usage: RunUsage | undefined,
  ): void {
    if (ending.stoppedBy?.kind === 'time-limit') entry.timedOut = true;
    if (ending.stoppedBy?.kind === 'stall') entry.stall = ending.stoppedBy.stall;
    logger.log(
      `[runner] Run ${entry.runId} closed with code ${ending.code}, output length: ${entry.recording.live.output.length}`,
    );
    leave(entry);
    if (entry.cancelled) {
      endCancelled(entry, git, usage);
      return;
    }
    // The log ends saying why the CLI stopped, whatever its record says of the outcome.
    if (entry.stall && !entry.timedOut)
      entry.recording.output(`\n[watchdog] ${entry.stall.message}: stopped\n`);
    const ended = ending.limit ? limitedEnd(entry, ending.limit) : normalEnd(entry, ending.code);
    const { status, summary } = ended;
    const durationMs = entry.recording.ended(ended, git, { wholeOutput: false, usage });
    entry.recording.completed(status, durationMs, summary);
    finished(entry, status, {
      retryReason: ended.limit ? undefined : retryReasonOf(entry, status, ending.final),
      limit: ended.limit,
    });
  }

  function checkSpending(entry: ActiveRun, usage: RunUsage): void {
    if (entry.stoppedBy !== undefined || entry.cancelled || entry.exited || !isRunning(entry)) return;
    const reason = options.spendingStop?.(entry, usage);
    if (reason === undefined) return;
    logger.log(`[budget] Stopping run ${entry.runId}: ${reason}`);
    entry.stoppedBy = reason;
    entry.handle.stop('terminate');
  }

  function hear(entry: ActiveRun, event: SupervisorEvent): void {
    if (!isRunning(entry)) return;
    const { recording } = entry;
    switch (event.type) {
      case 'output':
        if (event.text !== '') recording.output(event.text);
        return;
      case 'launched':
        entry.pid = event.pid;
        return;
      case 'processes':
        recording.processes(event.processes);
        return;
      case 'workspace':
        recording.workspace(event);
        return;
      case 'usage':
        recording.usage(event.usage);
        checkSpending(entry, event.usage);
        return;
      case 'exited':
        entry.exited = true;
        return;
      case 'ended': {
        const usage = event.usage ?? recording.currentUsage();
        if (event.ending.kind === 'not-started') {
          leave(entry);
          endCancelled(entry, event.git, usage);
        } else if (event.ending.kind === 'failed') {
          // Shown as it happens, like the launcher's own error, but not kept: the log keeps the error.
          if (event.ending.unspawned)
            events.broadcast('run-output', {
              runId: entry.runId,
              chunk: `[ERROR] Failed to spawn ${entry.command} process\n`,
            } satisfies RunOutputEvent);
          endWithError(entry, event.ending.error, event.git, usage);
        } else closeRun(entry, event.ending, event.git, usage);
        return;
      }
    }
  }

  /** A run's entry in the table, with its recording; from here on it counts as running. */
  function enter(identity: RunIdentity): ActiveRun {
    const recording = createRunRecording(identity, recordingDeps);
    const entry: ActiveRun = {
      runId: identity.runId,
      projectId: identity.projectId,
      pipelineId: identity.pipelineId,
      startedAt: identity.startedAt,
      get output() {
        return recording.live.output;
      },
      cancelled: false,
      timedOut: false,
      provider: identity.provider,
      command: CLI_PROVIDERS[identity.provider].command,
      recording,
      interrupted: false,
      handle: { stop: () => undefined },
    };
    // Preparing counts as running: for the limits, for cancel and for the quit.
    running.set(identity.runId, entry);
    return entry;
  }

  function startRun(
    projectId: string,
    pipelineId: string,
    mentionContext?: MentionContext,
    worktreeTask?: WorktreeTask,
  ): string | undefined {
    if (shutdown) {
      logger.log(`[runner] Not starting pipeline ${pipelineId}: the application is quitting`);
      return undefined;
    }
    const config = store.getConfig();
    const project = config.projects.find((candidate) => candidate.id === projectId);
    if (!project) {
      logger.error(`[runner] Project not found: ${projectId}`);
      events.broadcast('run-error', { runId: null, error: 'Project not found' } satisfies RunErrorEvent);
      return undefined;
    }
    const assignment = project.pipelines.find((candidate) => candidate.id === pipelineId);
    if (!assignment) {
      logger.log(`[runner] Pipeline not found: ${pipelineId}`);
      const error = `Pipeline not found in project "${project.name}"`;
      events.broadcast('run-error', { runId: null, error } satisfies RunErrorEvent);
      return undefined;
    }
    const resolved = resolveAssignment(config, assignment);
    // A run in another run's worktree does the task it was given there, whatever the pipeline isolates in.
    const pipeline = worktreeTask
      ? { ...resolved, prompt: worktreeTask.task, isolation: 'worktree' as const }
      : resolved;
    const runId = randomUUID();
    const ownProvider = runProviderKey(pipeline, config.settings);
    const fallback = options.limitFallback?.(pipeline, ownProvider);
    if (fallback)
      logger.log(
        `[limit] "${pipeline.name}" runs with ${CLI_PROVIDERS[fallback.provider].label} while ${CLI_PROVIDERS[ownProvider].label} waits for its usage limit to reset`,
      );
    const providerKey = fallback?.provider ?? ownProvider;
    const provider = CLI_PROVIDERS[providerKey];
    const model = fallback ? fallback.model : runModel(pipeline, config.settings);
    const prompt = buildPrompt({ project, pipeline, mentionContext, now: clock.now() });

    const startedAt = clock.now();
    const retry = options.retryTag?.(pipelineId);
    const remoteHost = options.hostFor?.(project);
    const machine = remoteHost ? project.machine : undefined;
    // The store keeps the record in memory when the disk refuses it; Run Now learns that from the store.
    insertRunRecord(store, projectId, {
      ...runningRecord(runId, pipelineId, toIso(startedAt), providerKey, machine),
      ...retry,
    });
    events.broadcast('run-started', { projectId, pipelineId, runId } satisfies RunStartedEvent);

    const args = provider.buildArgs(prompt, model);
    logger.log(`[runner] Starting run ${runId} for pipeline "${pipeline.name}" in ${project.folder}`);
    logger.log(`[runner] CLI provider: ${provider.label}`);
    logger.log('[runner] Full command:');
    logger.log(commandLine(project.folder, provider.command, args));

    const borrowed = borrowedWorktree(store, worktreeTask);
    const description: RunDescription = {
      runId,
      startedAt,
      provider: providerKey,
      command: provider.command,
      args,
      model,
      workspace: {
        folder: project.folder,
        isolation: pipeline.isolation,
        ...(project.setupCommand !== undefined && { setupCommand: project.setupCommand }),
        pipelineName: pipeline.name,
        ...(borrowed && { borrowed }),
      },
      env: {},
      limits: {
        timeLimitMs: timeLimitMs(pipeline.timeout, config.settings.defaultTimeout),
        silenceMinutes: pipeline.silenceMinutes,
        afterResultSeconds: pipeline.afterResultSeconds,
        firstOutputSeconds: firstOutputSecondsOf(config.settings) ?? 0,
      },
    };
    const entry = enter({
      runId,
      projectId,
      pipelineId,
      provider: providerKey,
      startedAt,
      ...(machine !== undefined && { machine }),
    });
    const host = remoteHost ?? localHost;
    entry.handle = host.start(description, (event) => hear(entry, event));
    return runId;
  }

  function adoptRun(run: AdoptedRun, follow: (onEvent: (event: SupervisorEvent) => void) => RunHandle): void {
    const { runId, projectId, pipelineId, machine } = run;
    const record = store.history.get(runId)?.record;
    if (!record || record.status !== 'running') return;
    const providerKey = record.cliProvider ?? 'claude';
    const startedAt = Date.parse(record.startedAt);
    logger.log(`[runner] Following run ${runId} on ${machine} again`);
    // The log is read again from the run's first line, so what the file held is written anew.
    storage.writeLog(runId, '');
    const entry = enter({ runId, projectId, pipelineId, provider: providerKey, startedAt, machine });
    events.broadcast('run-started', { projectId, pipelineId, runId } satisfies RunStartedEvent);
    entry.handle = follow((event) => hear(entry, event));
  }

  function cancelRun(runId: string): boolean {
    const entry = running.get(runId);
    if (!entry) return false;
    // A second cancel (or one after shutdown began) must not report the run a second time.
    if (entry.cancelled) return true;
    // Once the CLI has exited its outcome stands: only git, reading what the run changed, is stopped.
    if (entry.exited) {
      logger.log(`[runner] Run ${runId}: its CLI has already ended; stopping the reading of its changes`);
      entry.handle.stop('stop-git');
      return true;
    }
    logger.log(`[runner] Cancelling run ${runId}`);
    entry.cancelled = true;
    entry.handle.stop('terminate');
    entry.recording.cancelled();
    return true;
  }

  function killAllRunning(): Promise<void> {
    if (shutdown) {
      // Asked again while the first request waits: no more grace, and no more waiting on git.
      for (const entry of running.values()) entry.handle.stop('kill');
      return shutdown;
    }
    shutdown = new Promise<void>((resolve) => {
      if (running.size === 0) resolve();
      else idleWaiters.push(resolve);
    });
    for (const entry of [...running.values()]) {
      // A run on another machine goes on there; the next start follows it again.
      if (entry.handle.detach && !entry.cancelled) {
        entry.handle.detach();
        entry.recording.detach();
        leave(entry);
        continue;
      }
      // A run whose CLI has exited ends with its own outcome once git has told what it changed.
      if (entry.exited) continue;
      // Runs cancelled earlier already hold their final record; the others get theirs when they end.
      if (!entry.cancelled) entry.interrupted = true;
      entry.cancelled = true;
      entry.handle.stop('quit');
    }
    return shutdown;
  }

  return {
    startRun,
    adoptRun,
    cancelRun,
    killAllRunning,
    getRunning: () => running,
    getTotalRunning: () => running.size,
    getEndedRunCount: () => endedRuns,
    setOnRunFinished: (callback) => {
      onRunFinished = callback;
    },
    pendingLog: (runId) => storage.pendingLog(runId),
    liveUsage: (runId) => running.get(runId)?.recording.currentUsage(),
  };
}
