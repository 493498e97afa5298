// Runs described runs on this machine: the workspace (the project folder, or a worktree made for the run)
// is prepared, the CLI is supervised there, and git tells what the run changed before the end is reported.
// A worker on another machine runs its runs through this same host.
import { commandLine } from './launch.js';
import { defaultSpawn, type SpawnFn } from '../processes/spawn.js';
import type { Clock } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import { configuredModel } from './configured-model.js';
import { processTableReader, type ReadProcessTable } from '../processes/process-tree.js';
import { projectFolderProblem } from './project-folder.js';
import type {
  RunDescription,
  RunEnding,
  RunHandle,
  RunHost,
  StopRequest,
  SupervisorEvent,
} from './run-host.js';
import { openRunWorkspace, type GitOutcome, type RunWorkspace } from './run-workspace.js';
import { runEnvironment } from './launch.js';
import { superviseRun, type Supervision } from './supervisor.js';
import type { RunUsage } from '../../shared/usage.js';
import { createTreeWatch } from './tree-watch.js';

export interface LocalRunHostOptions {
  clock: Clock;
  logger: Logger;
  /** Where worktrees of isolated runs are made. */
  dataDir: string;
  /** The environment the CLIs' environment is derived from; the core's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  platform?: NodeJS.Platform;
  readProcessTable?: ReadProcessTable;
}

/** Holds events back until the caller has the handle, then passes them on as they come. */
function afterReturn(onEvent: (event: SupervisorEvent) => void): (event: SupervisorEvent) => void {
  let held: SupervisorEvent[] | undefined = [];
  process.nextTick(() => {
    const events = held ?? [];
    held = undefined;
    for (const event of events) onEvent(event);
  });
  return (event) => {
    if (held) held.push(event);
    else onEvent(event);
  };
}

export function createLocalRunHost(options: LocalRunHostOptions): RunHost {
  const { clock, logger, dataDir } = options;
  const baseEnv = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const readTable = options.readProcessTable ?? processTableReader(platform);
  const spawn = options.spawn ?? defaultSpawn;
  const trees = createTreeWatch(clock, readTable, platform);
  const supervisorDeps = { clock, logger, spawn, platform, readTable, trees, env: baseEnv };

  function start(run: RunDescription, onEvent: (event: SupervisorEvent) => void): RunHandle {
    const emit = afterReturn(onEvent);
    const { runId, workspace: place } = run;
    let supervision: Supervision | undefined;
    let stopped = false;
    let exited = false;
    let ended = false;

    /** The workspace's git record first, when there is one; then the end. */
    function end(ending: RunEnding, usage?: RunUsage): void {
      if (!exited) emit({ type: 'exited', code: null, signal: null });
      exited = true;
      const report = (git: GitOutcome): void => {
        ended = true;
        emit({ type: 'ended', ending, ...(usage && { usage }), git });
      };
      if (!workspace) report({});
      else void workspace.finish().then(report);
    }

    function launch(folder: string): void {
      const env = { ...runEnvironment(baseEnv), ...run.env };
      // Without a model of its own the CLI uses the one its configuration names, which its events may not.
      const model = run.model || configuredModel(run.provider, env, place.folder);
      supervision = superviseRun({ ...run, folder, model }, supervisorDeps, {
        event(event) {
          if (event.type === 'exited') exited = true;
          emit(event);
        },
        end,
      });
    }

    const folderProblem = projectFolderProblem(place.folder);
    // A folder that cannot be worked in is reported before any git runs there.
    const workspace: RunWorkspace | undefined = folderProblem
      ? undefined
      : openRunWorkspace(
          {
            runId,
            project: { folder: place.folder, setupCommand: place.setupCommand },
            pipeline: { name: place.pipelineName, isolation: place.isolation },
            startedAt: run.startedAt,
            env: { ...runEnvironment(baseEnv), ...run.env },
            report: (text) => emit({ type: 'output', text }),
            borrowed: place.borrowed,
          },
          { dataDir, logger, gitEnv: options.env },
        );
    if (folderProblem) {
      process.nextTick(() => end({ kind: 'failed', error: folderProblem }));
      return { stop: () => undefined };
    }
    if (!workspace) launch(place.folder);
    else {
      const opened = workspace;
      void opened.prepare().then((prepared) => {
        if (stopped) return end({ kind: 'not-started' });
        if ('error' in prepared) return end({ kind: 'failed', error: prepared.error });
        const worktree = opened.ownWorktree();
        const folder = opened.folderSnapshot();
        if (worktree || folder)
          emit({ type: 'workspace', ...(worktree && { worktree }), ...(folder && { folder }) });
        if (prepared.folder !== place.folder) {
          logger.log(`[runner] Run ${runId} works in its worktree:`);
          logger.log(commandLine(prepared.folder, run.command, run.args));
        }
        launch(prepared.folder);
      });
    }

    return {
      stop(request: StopRequest) {
        if (ended) return;
        if (request === 'stop-git') {
          workspace?.stopGit();
          return;
        }
        if (request === 'kill') workspace?.stopGit();
        if (supervision) {
          supervision.stop(request);
          if (request === 'kill') workspace?.abort();
          return;
        }
        // Before its CLI has started, stopping a run stops the preparation of its workspace.
        stopped = true;
        workspace?.abort();
      },
    };
  }

  return { start };
}
