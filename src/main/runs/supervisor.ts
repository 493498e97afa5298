// Launches one run's CLI in its folder and supervises its process tree until it has ended: the output as it
// arrives (read once, for the final event and the usage), the time limit, the stall watchdog, the signals of
// a stop, and the tree's members for the journal. It knows nothing of the store or the screens: what
// happens is reported as events, so the same code serves a run in this core and one on a worker machine.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { CLI_PROVIDERS } from '../../shared/cli-providers.js';
import { messageOf } from '../../shared/errors.js';
import type { RunUsage } from '../../shared/usage.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { planLaunch, runEnvironment, runSpawnOptions } from './launch.js';
import type { SpawnFn } from '../processes/spawn.js';
import { HOLDER_LOOK_MS, PIPE_DRAIN_MS, SHUTDOWN_GRACE_MS, TERMINATION_GRACE_MS } from './limits.js';
import { createOutputReader } from './output-reader.js';
import {
  createProcessTree,
  type ProcessTree,
  type ReadProcessTable,
  type TerminationSignal,
} from '../processes/process-tree.js';
import type { RunDescription, RunEnding, SupervisorEvent, SupervisorStop } from './run-host.js';
import { createStallWatchdog, type StallWatchdog } from './stall-watchdog.js';
import type { TreeWatch } from './tree-watch.js';

/** A described run whose workspace is ready: the folder its CLI starts in. */
export type SupervisedRun = Omit<RunDescription, 'workspace'> & { folder: string };

/** What the machine that runs the CLI provides. */
export interface SupervisorDeps {
  clock: Clock;
  logger: Logger;
  spawn: SpawnFn;
  platform: NodeJS.Platform;
  readTable: ReadProcessTable;
  trees: TreeWatch;
  /** The machine's own environment; the agent CLIs' variables are withheld from it. */
  env: NodeJS.ProcessEnv;
}

/** The events up to the end; the end itself goes to `end`, once, after every event. */
export interface SupervisorReport {
  event(event: Exclude<SupervisorEvent, { type: 'ended' | 'workspace' }>): void;
  end(ending: RunEnding, usage: RunUsage | undefined): void;
}

export interface Supervision {
  stop(request: 'terminate' | 'quit' | 'kill'): void;
}

const GRACE_MS = { terminate: TERMINATION_GRACE_MS, quit: SHUTDOWN_GRACE_MS } as const;

/** Starts the CLI now; a launch that fails is reported as the end after this returns. */
export function superviseRun(
  run: SupervisedRun,
  deps: SupervisorDeps,
  report: SupervisorReport,
): Supervision {
  const { clock, logger, platform } = deps;
  const { runId } = run;
  const provider = CLI_PROVIDERS[run.provider];
  const env = { ...runEnvironment(deps.env), ...run.env };

  let child: ChildProcess | undefined;
  // Made once the CLI has started; a launch that failed has neither.
  const parts: { tree?: ProcessTree; watchdog?: StallWatchdog } = {};
  let ended = false;
  let exited = false;
  let forced = false;
  let stopRequested = false;
  let stoppedBy: SupervisorStop | undefined;
  let exitCode: { code: number | null; signal: string | null } | undefined;
  // Signals are sent once the table is read; the run ends only after its tree has had them.
  let signalling: Promise<unknown> = Promise.resolve();
  const timers: TimerHandle[] = [];
  const reader = createOutputReader(run.model, () => clock.now());
  let lastUsage = '';
  let lastMembers = '';
  let unwatchTree = (): void => undefined;

  const later = (fn: () => void, ms: number): void => {
    timers.push(clock.setTimeout(fn, ms));
  };

  function failLater(error: string): Supervision {
    // Reported after the caller has filed the run, like every event.
    process.nextTick(() =>
      finish({ kind: 'failed', error, ...(child?.pid === undefined && { unspawned: true }) }),
    );
    return { stop: () => undefined };
  }

  function finish(ending: RunEnding): void {
    if (ended) return;
    ended = true;
    for (const timer of timers) clock.clearTimeout(timer);
    parts.watchdog?.stop();
    unwatchTree();
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    void signalling.then(() => {
      reader.finish();
      report.end(ending, reader.usage());
    });
  }

  function terminate(signal: TerminationSignal, options?: { look: boolean }): void {
    if (!parts.tree) return;
    const sent = parts.tree.signal(signal, options);
    signalling = Promise.all([signalling, sent]);
  }

  function forceEnd(): void {
    if (forced || ended) return;
    forced = true;
    terminate('SIGKILL');
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    if (exitCode) {
      endExited(exitCode);
      return;
    }
    // A CLI that even SIGKILL does not end at once (stuck in the kernel) still gives up its run.
    later(() => endExited({ code: null, signal: null }), PIPE_DRAIN_MS);
  }

  const endExited = ({ code, signal }: { code: number | null; signal: string | null }): void =>
    finish({
      kind: 'exited',
      code,
      signal,
      ...(stoppedBy && { stoppedBy }),
      ...(reader.final() && { final: reader.final() }),
      ...(reader.limit() && { limit: reader.limit() }),
    });

  function stopSoon(grace: number): void {
    terminate('SIGTERM');
    later(() => forceEnd(), grace);
  }

  const plan = planLaunch(run.command, run.args, env, platform, run.folder);
  if (typeof plan === 'string')
    return failLater(`Cannot start ${provider.label} ("${run.command}"): ${plan}`);
  let launchError: unknown;
  try {
    child = deps.spawn(plan.command, plan.args, runSpawnOptions(run.folder, plan.env, platform));
  } catch (error) {
    // Arguments the launcher refuses outright (a NUL character in the prompt) fail here, not later.
    launchError = error;
  }
  const pid = child?.pid;
  if (pid === undefined) {
    logger.log('[runner] Spawned PID: none (spawn failed)');
    logger.error('[runner] Failed to spawn process');
  } else {
    logger.log(`[runner] Spawned PID: ${pid}`);
  }
  if (!child) return failLater(messageOf(launchError));
  const launched = child;
  const ownTree = createProcessTree(launched, { platform, spawn: deps.spawn, readTable: deps.readTable });
  parts.tree = ownTree;

  function noteMembers(): void {
    if (ended) return;
    const processes = ownTree.members();
    const noted = JSON.stringify(processes);
    if (noted === lastMembers) return;
    lastMembers = noted;
    report.event({ type: 'processes', processes });
  }

  const dog = createStallWatchdog(
    clock,
    {
      silenceMinutes: run.limits.silenceMinutes,
      afterResultSeconds: run.limits.afterResultSeconds,
      firstOutputSeconds: run.limits.firstOutputSeconds,
    },
    () => reader.final(),
    (stall) => {
      if (ended || stopRequested || stoppedBy?.kind === 'time-limit') return;
      logger.log(`[runner] Run ${runId}: ${stall.message}, stopping it`);
      stoppedBy = { kind: 'stall', stall };
      stopSoon(TERMINATION_GRACE_MS);
    },
  );

  parts.watchdog = dog;

  later(() => {
    if (ended) return;
    logger.log(`[runner] Run ${runId} reached its time limit, stopping it`);
    stoppedBy = { kind: 'time-limit' };
    stopSoon(TERMINATION_GRACE_MS);
  }, run.limits.timeLimitMs);

  function forward(text: string): void {
    if (text === '' || ended) return;
    const figures = reader.add(text);
    dog.output();
    report.event({ type: 'output', text });
    if (!figures) return;
    const usage = reader.usage();
    const noted = JSON.stringify(usage);
    if (usage === undefined || noted === lastUsage) return;
    lastUsage = noted;
    report.event({ type: 'usage', usage });
  }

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

  process.nextTick(() => {
    if (pid !== undefined) report.event({ type: 'launched', pid, folder: run.folder });
    read(launched.stdout, (piece) => `[runner] stdout (${piece.length} bytes)`);
    read(launched.stderr, (_piece, text) => `[runner] stderr: ${text.slice(0, 200)}`);
  });
  // Found again by a later start should the core die with the CLI still running.
  void ownTree.refresh().then(noteMembers, () => undefined);
  unwatchTree = deps.trees.add((table) => void ownTree.refresh(table).then(noteMembers));

  // A run ends when its CLI ends: what the CLI left behind is ended with it, and a descendant that still
  // holds the output pipes open gets a short while to let them drain, not the power to hold the run.
  launched.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    exitCode = { code, signal };
    exited = true;
    if (ended) return;
    report.event({ type: 'exited', code, signal });
    if (forced) {
      terminate('SIGKILL');
      endExited(exitCode);
      return;
    }
    // What the CLI is known to have left is ended at once; the look at the table for what left its group
    // since does not hold the run's end. The look for strangers holding the output reads every process's
    // open files: in the usual run the output closes by itself first, and that look is never needed.
    terminate('SIGKILL', { look: false });
    void ownTree.signal('SIGKILL', { pipeHolders: false });
    later(() => terminate('SIGKILL'), HOLDER_LOOK_MS);
    later(() => {
      logger.log(`[runner] Run ${runId}: its output stayed open after the CLI exited; closing it`);
      terminate('SIGKILL');
      endExited({ code, signal });
    }, PIPE_DRAIN_MS);
  });

  launched.on('error', (error) =>
    finish({ kind: 'failed', error: error.message, ...(pid === undefined && { unspawned: true }) }),
  );

  launched.on('close', (code: number | null, signal: NodeJS.Signals | null) =>
    endExited(exitCode ?? { code, signal }),
  );

  return {
    stop(request) {
      if (ended) return;
      if (request === 'kill') {
        forceEnd();
        return;
      }
      // Once the CLI has exited its outcome stands.
      if (exited) return;
      stopRequested = true;
      stopSoon(GRACE_MS[request]);
    },
  };
}
