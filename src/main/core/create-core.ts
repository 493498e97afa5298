// The composition root: builds every subsystem of the core over one platform, data directory, clock and
// board service address. Building does no I/O; the lifecycle loads the configuration and starts the loops.
import os from 'node:os';
import { createConfigStore } from '../config/store.js';
import { createRunExecutor } from '../runs/executor.js';
import { createRunQueues } from '../runs/queues.js';
import { createRunRetention } from '../runs/retention.js';
import { createRetries } from '../runs/retries.js';
import { createRunJournal } from '../runs/run-journal.js';
import { createRunRecovery } from '../runs/recovery.js';
import { createStartGate, enabledGuard } from '../runs/start-gate.js';
import { recordHeldStarts } from '../usage/held-starts.js';
import { projectFolderGuard } from '../runs/project-folder.js';
import { createScheduler } from '../schedule/scheduler.js';
import { createChaining } from '../schedule/chaining.js';
import { createAutoPoller } from '../schedule/auto-poller.js';
import { createPauseState, pauseGuard } from '../schedule/pause-state.js';
import { fileTickState } from '../schedule/tick-state.js';
import { createPicker } from '../control/picker.js';
import { createVerifier } from '../control/verify.js';
import { probeClis } from '../control/installed-clis.js';
import { createImportExport } from '../control/import-export.js';
import { createOperations } from '../control/operations.js';
import { createCoreOperations, registerCommandChannels } from '../control/commands.js';
import {
  closedRemoteServer,
  createRemoteServer,
  type RemoteServerOptions,
} from '../control/server/server.js';
import { createKeepAwake } from '../desktop/keep-awake.js';
import { createThemeFollower } from '../desktop/theme-follower.js';
import { createUpdater } from '../desktop/updater.js';
import { createLogSearches } from '../search/log-search.js';
import { createBudgets } from '../usage/budget.js';
import { createLimitHolds } from '../usage/limit-holds.js';
import { createUsageOperations } from '../usage/operations.js';
import { createRunChanges, runChangeOperations } from '../control/run-changes.js';
import { createRunBranch, runBranchOperations } from '../control/run-branch.js';
import { createNotifier, type NotifierOptions } from '../notify/notifier.js';
import type { Platform } from '../platform/types.js';
import { homeOnlyFleet, type FleetSource } from '../fleet/source.js';
import type { FleetAddress } from '../fleet/connection.js';
import { createFleetHome } from '../fleet/home/fleet-home.js';
import { createPlacement } from '../fleet/home/placement.js';
import type { StorageStatus } from '../../shared/types/answers.js';
import type { MachineCli } from '../../shared/fleet.js';
import { systemClock, type Clock } from '../ground/clock.js';
import { consoleLogger, type Logger } from '../ground/logger.js';

export interface CoreOptions {
  platform: Platform;
  dataDir: string;
  boardBaseUrl: string;
  clock?: Clock;
  logger?: Logger;
  /** The environment the CLIs inherit (filtered per run); the process's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
  /** The UI build the remote access server serves; without one, remote access never opens (tests). */
  uiDir?: string;
  /** Tests: where the remote access server listens instead of its configured port on every interface, and
   *  the clock its login limit counts by. */
  remoteServer?: Partial<Pick<RemoteServerOptions, 'host' | 'port' | 'clock' | 'limits'>>;
  /** Tests: shorter pauses between the webhook's tries. */
  notify?: Pick<NotifierOptions, 'webhook'>;
  /** The machines that run this core's runs; without one, this machine alone. */
  fleet?: FleetSource;
  /** Be the home of the fleet whose machines meet in this Redis (`fleet` then comes from it). */
  fleetAddress?: FleetAddress;
}

export type Core = ReturnType<typeof createCore>;

export function createCore({
  platform,
  dataDir,
  boardBaseUrl,
  clock = systemClock,
  logger = consoleLogger,
  env,
  uiDir,
  remoteServer,
  notify,
  fleet: fleetOption,
  fleetAddress,
}: CoreOptions) {
  // Runs in progress on disk, so that the start after a crash can end and finish them.
  const journal = createRunJournal(dataDir);
  const store = createConfigStore({
    dataDir,
    logger,
    clock,
    timers: clock,
    // A home follows its runs on other machines again after a restart: they are not interrupted.
    ...(fleetAddress && {
      stillRunning: () => new Set(journal.readAll().flatMap((entry) => (entry.machine ? [entry.runId] : []))),
    }),
  });
  store.onStorageError((storageError) =>
    platform.broadcast('storage-status', { storageError } satisfies StorageStatus),
  );
  const theme = createThemeFollower({ platform, store });
  store.onConfigChange(() => theme.update());
  const notifier = createNotifier({ store, platform, clock, logger, webhook: notify?.webhook });
  // With a fleet this core is its home: the runs of projects on other machines go there through Redis.
  // The home lists its own CLIs beside the workers' once they have answered for their versions.
  let homeClis: MachineCli[] = [];
  if (fleetAddress) void probeClis(env ?? process.env).then((clis) => (homeClis = clis));
  const fleetHome =
    fleetAddress &&
    createFleetHome({
      address: fleetAddress,
      clock,
      logger,
      homeMachine: () => ({
        name: os.hostname(),
        home: true,
        online: true,
        lastSeen: null,
        clis: homeClis,
        folders: [],
        runsInProgress: [...executor.getRunning().values()].filter(
          (run) => !placement.isRemote(run.projectId),
        ).length,
      }),
    });
  // A project on a fleet's machine never runs here: its runs go there, or wait until they can.
  const placement = createPlacement(store, fleetHome);
  const executor = createRunExecutor({
    store,
    clock,
    logger,
    events: platform,
    env,
    dataDir,
    journal,
    spendingStop: (run, usage) => budgets.hardStop(run, usage),
    retryTag: (pipelineId) => retries.takeTag(pipelineId),
    limitFallback: (pipeline, provider) => limits.fallbackFor(pipeline, provider),
    hostFor: placement.hostFor,
  });
  const recovery = createRunRecovery({
    store,
    journal,
    dataDir,
    logger,
    env,
    // A home that was stopped mid-run reads the run from its machine again, from its first line.
    ...(fleetHome && {
      reattach: (entry) =>
        executor.adoptRun(entry, (onEvent) => fleetHome.hostFor(entry.machine).attach(entry.runId, onEvent)),
    }),
  });
  const retention = createRunRetention({
    store,
    clock,
    logger,
    isRunning: (runId) => executor.getRunning().has(runId),
  });
  const queues = createRunQueues({
    store,
    executor,
    clock,
    logger,
    events: platform,
    waitReason: placement.waitReason,
  });
  const budgets = createBudgets({
    store,
    clock,
    liveRuns: () =>
      [...executor.getRunning().values()].map(({ runId, pipelineId }) => ({
        runId,
        pipelineId,
        usage: executor.liveUsage(runId),
      })),
  });
  // The poller obeys the pause the scheduler changes, and the scheduler reports the poller's state.
  const pause = createPauseState();
  // Every start of a run passes here: the schedule, catch-ups, chains, the poller, retries and Run Now.
  const starts = createStartGate({
    queues,
    logger,
    guards: [enabledGuard(store), pauseGuard(pause), budgets.startGuard, projectFolderGuard(store)],
  });
  recordHeldStarts({
    starts,
    store,
    clock,
    logger,
    onFolderMissing: (projectId, pipelineId, reason) => notifier.folderMissing(projectId, pipelineId, reason),
  });
  const autoPoller = createAutoPoller({
    store,
    queues,
    starts,
    executor,
    pause,
    clock,
    logger,
    boardBaseUrl,
  });
  const scheduler = createScheduler({
    store,
    starts,
    clock,
    logger,
    events: platform,
    pause,
    tickState: fileTickState(dataDir, logger),
    getAutoPollerStatus: () => autoPoller.getAutoPollerStatus(),
  });
  const chaining = createChaining({ store, queues, starts, clock, logger });
  const limits = createLimitHolds({
    store,
    clock,
    logger,
    events: platform,
    queues,
    dataDir,
    onHoldStarted: (hold) => notifier.limitReached(hold),
  });
  limits.attach(starts);
  const retries = createRetries({
    store,
    queues,
    executor,
    starts,
    clock,
    logger,
    onDropped: (runId) => notifier.runFinished(runId),
    heldUntil: (projectId, pipelineId) => {
      const hold = limits.holdOfPipeline(projectId, pipelineId);
      return hold && Date.parse(hold.until);
    },
  });
  const keepAwake = createKeepAwake({ platform, store, executor, scheduler, clock, logger });
  // A finished run frees a slot first, then starts what follows it, plans its retry, and notifies (unless
  // a retry is planned: the last attempt tells how the series ended).
  executor.setOnRunFinished((info) => {
    // A run that met its CLI's usage limit holds that CLI's queued requests back before the slot is reused.
    limits.runFinished(info);
    queues.processQueues();
    chaining.triggerChainedPipelines(info.projectId, info.pipelineId, info.status);
    retries.runFinished(info);
    if (info.runId !== undefined) notifier.runFinished(info.runId);
    if (info.runId !== undefined) void runBranch.runFinished(info.runId);
    keepAwake.update();
  });
  const picker = createPicker({ platform, clock, logger, boardBaseUrl });
  const verifier = createVerifier({ store, env, clock });
  const importExport = createImportExport({
    store,
    platform,
    // An import changes everything a client shows and every pipeline's schedule: as after any change.
    onImported: () => {
      scheduler.recalculateAllNextRuns();
      scheduler.broadcastStatus();
      platform.broadcast('config-changed');
    },
  });
  const updater = createUpdater({ platform, clock, logger });
  const logSearches = createLogSearches({ store, events: platform, logger });
  const runChanges = createRunChanges({
    store,
    dataDir,
    logger,
    clock,
    env,
    openFolder: (folder) => platform.openFolder(folder),
    isRunning: (runId) => executor.getRunning().has(runId),
  });

  const runBranch = createRunBranch({
    store,
    dataDir,
    logger,
    clock,
    env,
    isRunning: (runId) => executor.getRunning().has(runId),
    enqueueInWorktree: (projectId, pipelineId, task) =>
      queues.enqueueRun(projectId, pipelineId, undefined, undefined, task),
    pipelineBusy: (pipelineId) =>
      [...executor.getRunning().values()].some((run) => run.pipelineId === pipelineId) ||
      [...queues.getQueues().values()].some((queue) =>
        queue.some((entry) => entry.pipelineId === pipelineId),
      ),
  });

  const fleet =
    fleetOption ??
    fleetHome ??
    homeOnlyFleet({ name: os.hostname(), runsInProgress: () => executor.getRunning().size });
  fleet.onChange((view) => {
    platform.broadcast('fleet-changed', view);
    // A machine that came online (or a Redis that came back) may take the runs waiting for it.
    queues.processQueues();
  });

  const operations = createOperations({
    store,
    executor,
    queues,
    starts,
    scheduler,
    autoPoller,
    logSearches,
    usage: createUsageOperations({ store, clock, budgets, limits }),
    runChanges: runChangeOperations(runChanges),
    runBranch: runBranchOperations(runBranch),
    retention,
    notifier,
    clock,
    configFile: importExport,
    // Called only once the core is built, when "save-settings" changes the remote access settings.
    restartServer: () => remoteServerOfCore.restartServer(),
    remoteAccessStatus: () => remoteServerOfCore.status(),
    fleet,
  });
  const coreOperations = createCoreOperations({
    operations,
    dialogs: platform.dialogs,
    picker,
    verifier,
    importExport,
    updater,
  });
  const notifyConfigChanged = () => platform.broadcast('config-changed');
  const remoteServerOfCore =
    uiDir === undefined
      ? closedRemoteServer()
      : createRemoteServer({
          store,
          operations,
          picker,
          updater,
          logger,
          clock,
          uiDir,
          boardBaseUrl,
          notifyConfigChanged,
          ...remoteServer,
        });

  return {
    platform,
    clock,
    logger,
    boardBaseUrl,
    store,
    executor,
    queues,
    starts,
    scheduler,
    chaining,
    retries,
    recovery,
    limits,
    keepAwake,
    theme,
    autoPoller,
    picker,
    verifier,
    importExport,
    updater,
    operations,
    coreOperations,
    server: remoteServerOfCore,
    logSearches,
    budgets,
    runChanges,
    runBranch,
    retention,
    notifier,
    fleet,
    fleetHome,
    registerCommandChannels() {
      registerCommandChannels(platform, coreOperations);
    },
    /** Tells every open window that a browser client changed the configuration. */
    notifyConfigChanged,
  };
}
