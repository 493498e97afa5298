// Carries out runs: records each one, starts its CLI, streams the output, enforces the time limit, lets the
// user cancel, and stores the outcome and the log when the process ends.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { CLI_PROVIDERS, runModel, runProviderKey } from '../../shared/cli-providers.js';
import { readNumber } from '../../shared/config-readers.js';
import { buildPrompt } from '../../shared/prompt-builder.js';
import { resolveAssignment } from '../../shared/resolve.js';
import type {
  FinishedRunStatus,
  MentionContext,
  RunCompletedEvent,
  RunErrorEvent,
  RunOutputEvent,
  RunStartedEvent,
} from '../../shared/types.js';
import { messageOf } from '../../shared/errors.js';
import type { ConfigStore } from '../config/types.js';
import { toIso, type Clock, type EventSink, type Logger, type TimerHandle } from '../core/deps.js';
import { commandLine, defaultSpawn, runEnvironment, runSpawnOptions, type SpawnFn } from './launch.js';
import { FALLBACK_TIMEOUT_MINUTES, SHUTDOWN_GRACE_MS, TERMINATION_GRACE_MS } from './limits.js';
import { killLeftovers, killProcessTree, type TerminationSignal } from './process-tree.js';
import { createRunOutput } from './run-output.js';
import { completeRunRecord, insertRunRecord, runningRecord, type RunOutcome } from './run-record.js';
import type { RunExecutor, RunFinishedCallback, RunFinishedInfo, RunningProcess } from './types.js';

export interface RunExecutorOptions {
  store: ConfigStore;
  clock: Clock;
  logger: Logger;
  events: Pick<EventSink, 'broadcast'>;
  spawn?: SpawnFn;
  /** The environment the CLIs' environment is derived from; the core's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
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

/** The end paths need everything of a run but its process. */
type RunState = Omit<RunningProcess, 'child'>;

interface CompletedRun {
  runId: string;
  pipelineId: string;
  outcome: RunOutcome;
}

const completedRun = ({ runId, pipelineId }: RunState, outcome: RunOutcome): CompletedRun => ({
  runId,
  pipelineId,
  outcome,
});

export const SHUTDOWN_ERROR = 'Stopped because the application quit';

export function createRunExecutor(options: RunExecutorOptions): RunExecutor {
  const { store, clock, logger, events } = options;
  const spawn = options.spawn ?? defaultSpawn;
  const platform = options.platform ?? process.platform;
  const killOptions = { platform, spawn };
  const running = new Map<string, RunningProcess>();
  let onRunFinished: RunFinishedCallback | undefined;
  // Set at shutdown: the queues may still try to start runs as the stopped ones report their end.
  let quitting = false;

  const isRunning = (entry: RunState): boolean => running.get(entry.runId) === entry;

  const terminate = (entry: RunningProcess, signal: TerminationSignal): void =>
    killProcessTree(entry.child, signal, killOptions);

  function killLater(entry: RunningProcess, ms: number): void {
    clock.setTimeout(() => {
      if (isRunning(entry)) terminate(entry, 'SIGKILL');
    }, ms);
  }

  const sendOutput = (runId: string, chunk: string): void =>
    events.broadcast('run-output', { runId, chunk } satisfies RunOutputEvent);

  // A file or record that cannot be written must not keep the run from ending and being reported.
  function writeLog(runId: string, text: string): void {
    try {
      store.writeRunLog(runId, text);
    } catch (error) {
      logger.error(`[runner] Could not write the log of run ${runId}: ${messageOf(error)}`);
    }
  }

  // Outcomes whose save failed are stored with the next outcome that is saved, so a run that ended while
  // the disk refused writes does not stay "running" in its history.
  let unstored: CompletedRun[] = [];

  function storeOutcomes(outcomes: readonly CompletedRun[]): void {
    const pending = [...unstored, ...outcomes];
    try {
      store.updateConfig((draft) => {
        for (const run of pending) completeRunRecord(draft, run.pipelineId, run.runId, run.outcome);
      });
      unstored = [];
    } catch (error) {
      unstored = pending;
      const ids = outcomes.map((run) => run.runId).join(', ');
      logger.error(`[runner] Could not store the outcome of run ${ids}: ${messageOf(error)}`);
    }
  }

  function notifyFinished(info: RunFinishedInfo): void {
    try {
      onRunFinished?.(info);
    } catch (error) {
      logger.error(`[runner] Run-finished callback failed: ${messageOf(error)}`);
    }
  }

  const finished = (run: RunState, status: FinishedRunStatus): void =>
    notifyFinished({ projectId: run.projectId, pipelineId: run.pipelineId, status });

  function endWithError(run: RunState, message: string): void {
    logger.error(`[runner] Process error for run ${run.runId}: ${message}`);
    const notice = `\n[ERROR] ${message}\n`;
    run.output += notice;
    sendOutput(run.runId, notice);
    running.delete(run.runId);
    if (run.cancelled) {
      finished(run, 'cancelled');
      return;
    }
    const end = clock.now();
    writeLog(run.runId, run.output);
    storeOutcomes([
      completedRun(run, {
        completedAt: toIso(end),
        status: 'error',
        durationMs: end - run.startedAt,
        summary: '',
        error: message,
      }),
    ]);
    events.broadcast('run-error', { runId: run.runId, error: message } satisfies RunErrorEvent);
    finished(run, 'error');
  }

  function watch(entry: RunningProcess, timeoutMs: number): void {
    const output = createRunOutput(entry);
    const timer: TimerHandle = clock.setTimeout(() => {
      if (!isRunning(entry)) return;
      logger.log(`[runner] Run ${entry.runId} reached its time limit, stopping it`);
      entry.timedOut = true;
      terminate(entry, 'SIGTERM');
      killLater(entry, TERMINATION_GRACE_MS);
    }, timeoutMs);

    const forward = (text: string): void => {
      if (text === '') return;
      output.add(text);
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
    read(entry.child.stdout, (piece) => `[runner] stdout (${piece.length} bytes)`);
    read(entry.child.stderr, (_piece, text) => `[runner] stderr: ${text.slice(0, 200)}`);

    entry.child.on('exit', () => killLeftovers(entry.child, platform));

    entry.child.on('error', (error) => {
      if (!isRunning(entry)) return;
      clock.clearTimeout(timer);
      endWithError(entry, error.message);
    });

    entry.child.on('close', (code: number | null) => {
      if (!isRunning(entry)) return;
      clock.clearTimeout(timer);
      logger.log(
        `[runner] Run ${entry.runId} closed with code ${code}, output length: ${entry.output.length}`,
      );
      running.delete(entry.runId);
      if (entry.cancelled) {
        finished(entry, 'cancelled');
        return;
      }
      const end = clock.now();
      const durationMs = end - entry.startedAt;
      const status: FinishedRunStatus = entry.timedOut ? 'timeout' : code === 0 ? 'success' : 'error';
      const summary = output.summary();
      const error =
        status === 'timeout'
          ? 'Run exceeded timeout limit'
          : status === 'error'
            ? `Process exited with code ${code}`
            : null;
      writeLog(entry.runId, output.storedLog());
      storeOutcomes([completedRun(entry, { completedAt: toIso(end), status, durationMs, summary, error })]);
      events.broadcast('run-completed', {
        runId: entry.runId,
        projectId: entry.projectId,
        pipelineId: entry.pipelineId,
        status,
        durationMs,
        summary,
      } satisfies RunCompletedEvent);
      finished(entry, status);
    });
  }

  function startRun(
    projectId: string,
    pipelineId: string,
    mentionContext?: MentionContext,
  ): string | undefined {
    if (quitting) {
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
    const pipeline = resolveAssignment(config, assignment);
    const runId = randomUUID();
    const provider = CLI_PROVIDERS[runProviderKey(pipeline, config.settings)];
    const model = runModel(pipeline, config.settings);
    const prompt = buildPrompt({ project, pipeline, mentionContext, now: clock.now() });
    const timeoutMs = timeLimitMs(pipeline.timeout, config.settings.defaultTimeout);

    const startedAt = clock.now();
    try {
      store.updateConfig((draft) =>
        insertRunRecord(draft, projectId, runningRecord(runId, pipelineId, toIso(startedAt))),
      );
    } catch (error) {
      // Without its record the run would leave no trace; it is not started.
      logger.error(`[runner] Could not store run ${runId}: ${messageOf(error)}`);
      events.broadcast('run-error', { runId: null, error: messageOf(error) } satisfies RunErrorEvent);
      return undefined;
    }
    events.broadcast('run-started', { projectId, pipelineId, runId } satisfies RunStartedEvent);

    const args = provider.buildArgs(prompt, model);
    logger.log(`[runner] Starting run ${runId} for pipeline "${pipeline.name}" in ${project.folder}`);
    logger.log(`[runner] CLI provider: ${provider.label}`);
    logger.log('[runner] Full command:');
    logger.log(commandLine(project.folder, provider.command, args));

    const state: RunState = {
      runId,
      projectId,
      pipelineId,
      startedAt,
      output: '',
      cancelled: false,
      timedOut: false,
    };
    const env = runEnvironment(options.env ?? process.env);
    let child: ChildProcess | undefined;
    let launchError: unknown;
    try {
      child = spawn(provider.command, args, runSpawnOptions(project.folder, env, platform));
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
    if (!child) {
      // Reported after startRun returns, like the launcher's own errors, so the queues' pass is not re-entered.
      process.nextTick(() => endWithError(state, messageOf(launchError)));
      return runId;
    }
    const entry: RunningProcess = { ...state, child };
    running.set(runId, entry);
    watch(entry, timeoutMs);
    return runId;
  }

  function cancelRun(runId: string): boolean {
    const entry = running.get(runId);
    if (!entry) return false;
    // A second cancel (or one after shutdown began) must not report the run a second time.
    if (entry.cancelled) return true;
    logger.log(`[runner] Cancelling run ${runId}`);
    entry.cancelled = true;
    terminate(entry, 'SIGTERM');
    killLater(entry, TERMINATION_GRACE_MS);
    const end = clock.now();
    const durationMs = end - entry.startedAt;
    writeLog(runId, entry.output);
    storeOutcomes([
      completedRun(entry, {
        completedAt: toIso(end),
        status: 'cancelled',
        durationMs,
        summary: '',
        error: null,
      }),
    ]);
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

  function killAllRunning(): void {
    quitting = true;
    const entries = [...running.values()];
    if (entries.length === 0) return;
    const end = clock.now();
    const interrupted = entries.filter((entry) => !entry.cancelled);
    for (const entry of entries) {
      entry.cancelled = true;
      terminate(entry, 'SIGTERM');
    }
    // Runs cancelled earlier already hold their final record; the others are closed here, not left "running".
    for (const entry of interrupted) writeLog(entry.runId, entry.output);
    if (interrupted.length > 0) {
      storeOutcomes(
        interrupted.map((entry) =>
          completedRun(entry, {
            completedAt: toIso(end),
            status: 'cancelled',
            durationMs: end - entry.startedAt,
            summary: '',
            error: SHUTDOWN_ERROR,
          }),
        ),
      );
    }
    clock.setTimeout(() => {
      for (const entry of entries) if (isRunning(entry)) terminate(entry, 'SIGKILL');
    }, SHUTDOWN_GRACE_MS);
  }

  return {
    startRun,
    cancelRun,
    killAllRunning,
    getRunning: () => running,
    getTotalRunning: () => running.size,
    setOnRunFinished: (callback) => {
      onRunFinished = callback;
    },
  };
}
