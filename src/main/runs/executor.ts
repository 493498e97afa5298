// Carries out runs: records each one, starts its CLI, streams the output, enforces the time limit, lets the
// user cancel, and stores the outcome and the log when the process ends.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { CLI_PROVIDERS, runModel, runProviderKey } from '../../shared/cli-providers.js';
import { readNumber } from '../../shared/config-readers.js';
import { buildPrompt } from '../../shared/prompt-builder.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type { MentionContext, ResolvedPipeline } from '../../shared/types/config.js';
import type { RunGitInfo } from '../../shared/types/git.js';
import type {
  CliProviderKey,
  FinishedRunStatus,
  RunCompletedEvent,
  RunErrorEvent,
  RunOutputEvent,
  RunStartedEvent,
} from '../../shared/types/runs.js';
import { messageOf } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type TimerHandle } from '../ground/clock.js';
import type { EventSink } from '../ground/events.js';
import type { Logger } from '../ground/logger.js';
import { defaultSpawn, type SpawnFn } from '../processes/spawn.js';
import { commandLine, planLaunch, runEnvironment, runSpawnOptions } from './launch.js';
import {
  FALLBACK_TIMEOUT_MINUTES,
  HOLDER_LOOK_MS,
  PIPE_DRAIN_MS,
  SHUTDOWN_GRACE_MS,
  TERMINATION_GRACE_MS,
  TREE_REFRESH_MS,
} from './limits.js';
import {
  createProcessTree,
  processTableReader,
  type ProcessTree,
  type ReadProcessTable,
  type TerminationSignal,
} from '../processes/process-tree.js';
import { configuredModel } from './configured-model.js';
import { projectFolderProblem } from './project-folder.js';
import { createRunOutput, type RunOutput } from './run-output.js';
import { createLiveLog, type LiveLog } from './live-log.js';
import { createRunJournal, type RunJournal } from './run-journal.js';
import {
  completedRun,
  completeRunRecord,
  insertRunRecord,
  runningRecord,
  type CompletedRun,
  type RunOutcome,
} from './run-record.js';
import type { FinalEvent } from './final-event.js';
import { runLimitOf, type LimitSignal } from './usage-limit.js';
import { firstOutputSecondsOf } from '../../shared/usage-limits.js';
import { createStallWatchdog, stallOutcome, type Stall, type StallLimits } from './stall-watchdog.js';
import { createUsageMeter, type UsageMeter } from './usage-meter.js';
import type { RunUsage } from '../../shared/usage.js';
import { openRunWorkspace, type GitOutcome, type RunWorkspace } from './run-workspace.js';
import { createStorageRetry } from './storage-retry.js';
import type {
  RunExecutor,
  RunFinishedCallback,
  RunFinishedInfo,
  RunningProcess,
  WorktreeTask,
} from './types.js';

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
}

/** The kept worktree a run is to work in, with the record of the run that left it. */
function borrowedWorktree(
  store: Pick<ConfigStore, 'history'>,
  task: WorktreeTask | undefined,
): { runId: string; git?: RunGitInfo } | undefined {
  if (!task) return undefined;
  return { runId: task.worktreeOf, git: store.history.get(task.worktreeOf)?.record.git };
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

/** The end paths need everything of a run but its process, and what it has spent. */
type RunState = Omit<RunningProcess, 'child'> & {
  meter: UsageMeter;
  provider: CliProviderKey;
  liveLog: LiveLog;
  /** Set when a spending limit ended the run: its error text. */
  stoppedBy?: string;
  /** Set when the watchdog ended a run that had gone quiet. */
  stall?: Stall;
};

interface ActiveRun extends RunningProcess {
  meter: UsageMeter;
  provider: CliProviderKey;
  liveLog: LiveLog;
  /** What was last noted in the journal, so an unchanged state is not written again. */
  noted?: string;
  stoppedBy?: string;
  stall?: Stall;
  /** Absent while the workspace is prepared. */
  tree?: ProcessTree;
  workspace?: RunWorkspace;
  /** The record a cancel stored, stored again with the git record once the process has ended. */
  cancelOutcome?: RunOutcome;
  /** The CLI has exited: its outcome stands, whatever a cancel or a quit asks after this. */
  exited?: boolean;
  /** The process has ended and git is being asked what the run changed. */
  ending?: boolean;
  /** Stopped by the application's quit rather than by a user's cancel. */
  interrupted: boolean;
  /** Kills what is left of the tree and ends the run without waiting for its output pipes. */
  forceEnd(): void;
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

export function createRunExecutor(options: RunExecutorOptions): RunExecutor {
  const { store, clock, logger, events } = options;
  const spawn = options.spawn ?? defaultSpawn;
  const platform = options.platform ?? process.platform;
  const readTable = options.readProcessTable ?? processTableReader(platform);
  const treeOptions = { platform, spawn, readTable };
  const running = new Map<string, ActiveRun>();
  let onRunFinished: RunFinishedCallback | undefined;
  // Set at shutdown: the queues may still try to start runs as the stopped ones report their end.
  let shutdown: Promise<void> | undefined;
  let idleWaiters: (() => void)[] = [];
  let treeWatch: TimerHandle | undefined;
  const storage = createStorageRetry({ store, clock, logger });
  // The store keeps the change in memory when the disk refuses it, and writes it once it can.
  const storeOutcome = ({ runId, outcome }: CompletedRun): void => completeRunRecord(store, runId, outcome);

  const isRunning = (entry: RunState): boolean => running.get(entry.runId) === entry;

  // Before its CLI has started, stopping a run stops the preparation of its workspace.
  const terminate = (entry: ActiveRun, signal: TerminationSignal): void =>
    entry.tree ? entry.tree.signal(signal) : entry.workspace?.abort();

  const dataDir = options.dataDir ?? path.dirname(store.getConfigPath());
  const journal = options.journal ?? createRunJournal(dataDir);

  /** The run's tree, worktree and usage on disk, whenever one of them changed. */
  function noteRun(entry: ActiveRun): void {
    const processes = entry.tree?.members() ?? [];
    const worktree = entry.workspace?.ownWorktree();
    const folder = entry.workspace?.folderSnapshot();
    const usage = entry.meter.current();
    const noted = JSON.stringify([processes, worktree, folder, usage]);
    if (noted === entry.noted || !isRunning(entry)) return;
    entry.noted = noted;
    const { runId, projectId, pipelineId } = entry;
    journal.write({
      runId,
      projectId,
      pipelineId,
      processes,
      ...(worktree && { worktree }),
      ...(folder && { folder }),
      ...(usage && { usage }),
    });
  }

  /** The workspace's git record first, when there is one; `then` runs at once when there is none. */
  function afterWorkspace(entry: ActiveRun, then: (git: GitOutcome) => void): void {
    if (!entry.workspace) return then({});
    entry.ending = true;
    void entry.workspace.finish().then(then);
  }

  /** A cancelled run's record was stored at the cancel; its git record follows once git has answered. */
  function storeCancelledGit(entry: ActiveRun & RunState, git: GitOutcome): void {
    if (!entry.cancelOutcome || (git.git === undefined && git.gitError === undefined)) return;
    storeOutcome(completedRun(entry, { ...entry.cancelOutcome, ...git }));
    events.broadcast('config-changed');
  }

  function forceEndLater(entry: ActiveRun, ms: number): void {
    clock.setTimeout(() => {
      if (isRunning(entry)) entry.forceEnd();
    }, ms);
  }

  // One look at the process table serves every run; an orphan is found later only if it was seen here.
  function watchTrees(): void {
    if (treeWatch !== undefined || platform === 'win32') return;
    treeWatch = clock.setInterval(() => {
      const table = readTable();
      for (const entry of running.values()) {
        entry.tree?.refresh(table);
        noteRun(entry);
      }
    }, TREE_REFRESH_MS);
  }

  function leave(entry: RunState): void {
    running.delete(entry.runId);
    if (running.size > 0) return;
    clock.clearInterval(treeWatch);
    treeWatch = undefined;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  const sendOutput = (runId: string, chunk: string): void =>
    events.broadcast('run-output', { runId, chunk } satisfies RunOutputEvent);

  function notifyFinished(info: RunFinishedInfo): void {
    try {
      onRunFinished?.(info);
    } catch (error) {
      logger.error(`[runner] Run-finished callback failed: ${messageOf(error)}`);
    }
  }

  let endedRuns = 0;
  function finished(
    run: RunState,
    status: FinishedRunStatus,
    more: Pick<RunFinishedInfo, 'retryReason' | 'limit'> = {},
  ): void {
    endedRuns += 1;
    run.liveLog.stop();
    // Its record and log are stored: nothing is left for a later start to finish.
    journal.remove(run.runId);
    notifyFinished({
      projectId: run.projectId,
      pipelineId: run.pipelineId,
      status,
      runId: run.runId,
      ...(more.retryReason !== undefined && { retryReason: more.retryReason }),
      ...(more.limit !== undefined && { limit: more.limit }),
    });
  }

  /** The run's log first, then its finished record; answers how long the run took. */
  function storeEnded(
    run: RunState,
    log: string,
    ended: Pick<RunOutcome, 'status' | 'summary' | 'error' | 'limit' | 'stoppedAfterResult'>,
    git: GitOutcome,
  ): number {
    const end = clock.now();
    const durationMs = end - run.startedAt;
    run.liveLog.stop();
    storage.writeLog(run.runId, log);
    storeOutcome(
      completedRun(run, {
        completedAt: toIso(end),
        durationMs,
        usage: run.meter.finish(),
        ...ended,
        ...git,
      }),
    );
    return durationMs;
  }

  /** A run stopped by the quit: its whole output and a "cancelled" record, without events. */
  function storeInterrupted(run: RunState, git: GitOutcome): void {
    storeEnded(run, run.output, { status: 'cancelled', summary: '', error: SHUTDOWN_ERROR }, git);
  }

  function endCancelled(run: ActiveRun, git: GitOutcome): void {
    if (run.interrupted) storeInterrupted(run, git);
    else storeCancelledGit(run, git);
    finished(run, 'cancelled');
  }

  function endWithError(
    run: RunState & { interrupted?: boolean },
    message: string,
    git: GitOutcome = {},
  ): void {
    logger.error(`[runner] Process error for run ${run.runId}: ${message}`);
    const notice = `\n[ERROR] ${message}\n`;
    run.output += notice;
    sendOutput(run.runId, notice);
    leave(run);
    if (run.cancelled) {
      endCancelled(run as ActiveRun, git);
      return;
    }
    storeEnded(run, run.output, { status: 'error', summary: '', error: message }, git);
    events.broadcast('run-error', { runId: run.runId, error: message } satisfies RunErrorEvent);
    finished(run, 'error');
  }

  function closeRun(
    entry: ActiveRun,
    output: RunOutput,
    code: number | null,
    git: GitOutcome,
    final: FinalEvent | undefined,
    limitSignal: LimitSignal | undefined,
  ): void {
    logger.log(`[runner] Run ${entry.runId} closed with code ${code}, output length: ${entry.output.length}`);
    leave(entry);
    if (entry.cancelled) {
      endCancelled(entry, git);
      return;
    }
    if (entry.stall && !entry.timedOut) {
      // The log ends saying why the CLI stopped, whatever its record says of the outcome.
      const notice = `\n[watchdog] ${entry.stall.message}: stopped\n`;
      output.add(notice);
      sendOutput(entry.runId, notice);
    }
    const ended = limitSignal ? limitedEnd(entry, limitSignal) : normalEnd(entry, output, code);
    const { status, summary } = ended;
    const durationMs = storeEnded(entry, output.storedLog(), ended, git);
    events.broadcast('run-completed', {
      runId: entry.runId,
      projectId: entry.projectId,
      pipelineId: entry.pipelineId,
      status,
      durationMs,
      summary,
    } satisfies RunCompletedEvent);
    finished(entry, status, {
      retryReason: ended.limit ? undefined : retryReasonOf(entry, status, final),
      limit: ended.limit,
    });
  }

  type Ended = Pick<RunOutcome, 'summary' | 'error' | 'limit' | 'stoppedAfterResult'> & {
    status: FinishedRunStatus;
  };

  function normalEnd(entry: ActiveRun, output: RunOutput, code: number | null): Ended {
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
    return { status, summary: output.summary(), error, ...(afterResult && { stoppedAfterResult: true }) };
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

  function checkSpending(entry: ActiveRun): void {
    const usage = entry.meter.current();
    if (!usage || entry.stoppedBy !== undefined || entry.cancelled || !isRunning(entry)) return;
    const reason = options.spendingStop?.(entry, usage);
    if (reason === undefined) return;
    logger.log(`[budget] Stopping run ${entry.runId}: ${reason}`);
    entry.stoppedBy = reason;
    terminate(entry, 'SIGTERM');
    forceEndLater(entry, TERMINATION_GRACE_MS);
  }

  function watch(
    entry: ActiveRun & { child: ChildProcess },
    timeoutMs: number,
    stallLimits: StallLimits,
    output: RunOutput,
  ): void {
    const { child } = entry;
    const watchdog = createStallWatchdog(clock, stallLimits, (stall) => {
      if (!isRunning(entry) || entry.cancelled || entry.timedOut || entry.stoppedBy !== undefined) return;
      logger.log(`[runner] Run ${entry.runId}: ${stall.message}, stopping it`);
      entry.stall = stall;
      terminate(entry, 'SIGTERM');
      forceEndLater(entry, TERMINATION_GRACE_MS);
    });
    let exit: { code: number | null } | undefined;
    let forced = false;
    let pipeTimer: TimerHandle | undefined;
    let holderTimer: TimerHandle | undefined;
    const timer: TimerHandle = clock.setTimeout(() => {
      if (!isRunning(entry)) return;
      logger.log(`[runner] Run ${entry.runId} reached its time limit, stopping it`);
      entry.timedOut = true;
      terminate(entry, 'SIGTERM');
      forceEndLater(entry, TERMINATION_GRACE_MS);
    }, timeoutMs);

    const forward = (text: string): void => {
      if (text === '') return;
      output.add(text);
      watchdog.output(text);
      if (entry.meter.add(text)) checkSpending(entry);
      sendOutput(entry.runId, text);
    };

    // One decoder per stream puts multi-byte characters split between pieces back together.
    function read(stream: Readable | null, describe: (piece: Buffer, text: string) => string): void {
      if (!stream) return;
      const decoder = new StringDecoder('utf8');
      stream.on('data', (piece: Buffer) => {
        const text = decoder.write(piece);
        logger.log(describe(piece, text));
        forward(text);
      });
      stream.on('end', () => forward(decoder.end()));
    }
    read(child.stdout, (piece) => `[runner] stdout (${piece.length} bytes)`);
    read(child.stderr, (_piece, text) => `[runner] stderr: ${text.slice(0, 200)}`);

    const closePipes = (): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };

    /** The process is done with: no timer of the run fires after this. */
    function stopWatching(): void {
      clock.clearTimeout(timer);
      watchdog.stop();
      clock.clearTimeout(pipeTimer);
      clock.clearTimeout(holderTimer);
      closePipes();
    }

    function end(code: number | null): void {
      if (!isRunning(entry) || entry.ending) return;
      stopWatching();
      afterWorkspace(entry, (git) => closeRun(entry, output, code, git, watchdog.final(), watchdog.limit()));
    }

    // A run ends when its CLI ends: what the CLI left behind is ended with it, and a descendant that still
    // holds the output pipes open gets a short while to let them drain, not the power to hold the run.
    child.on('exit', (code: number | null) => {
      exit = { code };
      entry.exited = true;
      if (!isRunning(entry)) return;
      if (forced) {
        terminate(entry, 'SIGKILL');
        end(code);
        return;
      }
      // The look for strangers holding the output reads every process's open files: in the usual run the
      // output closes by itself first, and the look is never needed.
      entry.tree?.signal('SIGKILL', { pipeHolders: false });
      holderTimer = clock.setTimeout(() => terminate(entry, 'SIGKILL'), HOLDER_LOOK_MS);
      pipeTimer = clock.setTimeout(() => {
        logger.log(`[runner] Run ${entry.runId}: its output stayed open after the CLI exited; closing it`);
        terminate(entry, 'SIGKILL');
        end(code);
      }, PIPE_DRAIN_MS);
    });

    child.on('error', (error) => {
      if (!isRunning(entry) || entry.ending) return;
      stopWatching();
      afterWorkspace(entry, (git) => endWithError(entry, error.message, git));
    });

    child.on('close', (code: number | null) => end(code));

    entry.forceEnd = () => {
      if (forced) return;
      forced = true;
      terminate(entry, 'SIGKILL');
      closePipes();
      if (exit) {
        end(exit.code);
        return;
      }
      // A CLI that even SIGKILL does not end at once (stuck in the kernel) still gives up its run.
      pipeTimer = clock.setTimeout(() => end(null), PIPE_DRAIN_MS);
    };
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
    const timeoutMs = timeLimitMs(pipeline.timeout, config.settings.defaultTimeout);

    const startedAt = clock.now();
    const retry = options.retryTag?.(pipelineId);
    // The store keeps the record in memory when the disk refuses it; Run Now learns that from the store.
    insertRunRecord(store, projectId, {
      ...runningRecord(runId, pipelineId, toIso(startedAt), providerKey),
      ...retry,
    });
    events.broadcast('run-started', { projectId, pipelineId, runId } satisfies RunStartedEvent);

    const args = provider.buildArgs(prompt, model);
    logger.log(`[runner] Starting run ${runId} for pipeline "${pipeline.name}" in ${project.folder}`);
    logger.log(`[runner] CLI provider: ${provider.label}`);
    logger.log('[runner] Full command:');
    logger.log(commandLine(project.folder, provider.command, args));

    const env = runEnvironment(options.env ?? process.env);
    const entry: ActiveRun = {
      runId,
      projectId,
      pipelineId,
      startedAt,
      output: '',
      cancelled: false,
      timedOut: false,
      // Without a model of its own the CLI uses the one its configuration names, which its events may not.
      meter: createUsageMeter(model || configuredModel(providerKey, env, project.folder)),
      provider: providerKey,
      interrupted: false,
      forceEnd: () => undefined,
      liveLog: { add: () => undefined, stop: () => undefined },
    };
    const output = createRunOutput(entry, (text) => entry.liveLog.add(text));
    entry.liveLog = createLiveLog({
      runId,
      store,
      clock,
      logger,
      storedLog: () => output.storedLog(),
      onFlush: () => noteRun(entry),
    });
    // Reported after startRun returns, like the launcher's own errors, so the queues' pass is not re-entered.
    const failLater = (message: string): string => {
      process.nextTick(() => afterWorkspace(entry, (git) => endWithError(entry, message, git)));
      return runId;
    };
    const folderProblem = projectFolderProblem(project.folder);
    if (folderProblem) return failLater(folderProblem);

    function launch(folder: string): string {
      const plan = planLaunch(provider.command, args, env, platform, folder);
      if (typeof plan === 'string')
        return failLater(`Cannot start ${provider.label} ("${provider.command}"): ${plan}`);
      let child: ChildProcess | undefined;
      let launchError: unknown;
      try {
        child = spawn(plan.command, plan.args, runSpawnOptions(folder, plan.env, platform));
      } catch (error) {
        // Arguments the launcher refuses outright (a NUL character in the prompt) fail here, not later.
        launchError = error;
      }
      if (child?.pid === undefined) {
        logger.log('[runner] Spawned PID: none (spawn failed)');
        logger.error('[runner] Failed to spawn process');
        sendOutput(runId, `[ERROR] Failed to spawn ${provider.command} process\n`);
      } else {
        logger.log(`[runner] Spawned PID: ${child.pid}`);
      }
      if (!child) return failLater(messageOf(launchError));
      const launched = Object.assign(entry, { child, tree: createProcessTree(child, treeOptions) });
      running.set(runId, launched);
      // Found again by a later start should the core die with the CLI still running.
      launched.tree.refresh();
      noteRun(launched);
      const stallLimits: StallLimits = {
        silenceMinutes: pipeline.silenceMinutes,
        afterResultSeconds: pipeline.afterResultSeconds,
        firstOutputSeconds: firstOutputSecondsOf(config.settings),
      };
      watch(launched, timeoutMs, stallLimits, output);
      watchTrees();
      return runId;
    }

    const report = (text: string): void => {
      output.add(text);
      sendOutput(runId, text);
    };
    entry.workspace = openRunWorkspace(
      { runId, project, pipeline, startedAt, env, report, borrowed: borrowedWorktree(store, worktreeTask) },
      { dataDir, logger, gitEnv: options.env },
    );
    if (!entry.workspace) return launch(project.folder);
    // Preparing counts as running: for the limits, for cancel and for the quit.
    running.set(runId, entry);
    void entry.workspace.prepare().then((prepared) => {
      if (!isRunning(entry)) return;
      if (entry.cancelled) return afterWorkspace(entry, (git) => (leave(entry), endCancelled(entry, git)));
      if ('error' in prepared)
        return afterWorkspace(entry, (git) => endWithError(entry, prepared.error, git));
      if (prepared.folder !== project.folder) {
        logger.log(`[runner] Run ${runId} works in its worktree:`);
        logger.log(commandLine(prepared.folder, provider.command, args));
      }
      launch(prepared.folder);
    });
    return runId;
  }

  function cancelRun(runId: string): boolean {
    const entry = running.get(runId);
    if (!entry) return false;
    // A second cancel (or one after shutdown began) must not report the run a second time.
    if (entry.cancelled) return true;
    // Once the CLI has exited its outcome stands: only git, reading what the run changed, is stopped.
    if (entry.exited || entry.ending) {
      logger.log(`[runner] Run ${runId}: its CLI has already ended; stopping the reading of its changes`);
      entry.workspace?.stopGit();
      return true;
    }
    logger.log(`[runner] Cancelling run ${runId}`);
    entry.cancelled = true;
    terminate(entry, 'SIGTERM');
    forceEndLater(entry, TERMINATION_GRACE_MS);
    const end = clock.now();
    const durationMs = end - entry.startedAt;
    entry.liveLog.stop();
    storage.writeLog(runId, entry.output);
    entry.cancelOutcome = {
      completedAt: toIso(end),
      status: 'cancelled',
      durationMs,
      summary: '',
      error: null,
      usage: entry.meter.current(),
    };
    storeOutcome(completedRun(entry, entry.cancelOutcome));
    events.broadcast('run-completed', {
      runId,
      projectId: entry.projectId,
      pipelineId: entry.pipelineId,
      status: 'cancelled',
      durationMs,
      summary: '',
    } satisfies RunCompletedEvent);
    return true;
  }

  function killAllRunning(): Promise<void> {
    if (shutdown) {
      // Asked again while the first request waits: no more grace, and no more waiting on git.
      for (const entry of running.values()) {
        entry.forceEnd();
        entry.workspace?.abort();
        entry.workspace?.stopGit();
      }
      return shutdown;
    }
    shutdown = new Promise<void>((resolve) => {
      if (running.size === 0) resolve();
      else idleWaiters.push(resolve);
    });
    const entries = [...running.values()];
    if (entries.length === 0) return shutdown;
    for (const entry of entries) {
      // A run whose CLI has exited ends with its own outcome once git has told what it changed.
      if (entry.exited || entry.ending) continue;
      // Runs cancelled earlier already hold their final record; the others get theirs when they end.
      if (!entry.cancelled) entry.interrupted = true;
      entry.cancelled = true;
      terminate(entry, 'SIGTERM');
      forceEndLater(entry, SHUTDOWN_GRACE_MS);
    }
    return shutdown;
  }

  return {
    startRun,
    cancelRun,
    killAllRunning,
    getRunning: () => running,
    getTotalRunning: () => running.size,
    getEndedRunCount: () => endedRuns,
    setOnRunFinished: (callback) => {
      onRunFinished = callback;
    },
    pendingLog: (runId) => storage.pendingLog(runId),
    liveUsage: (runId) => running.get(runId)?.meter.current(),
  };
}
