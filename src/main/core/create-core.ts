// The composition root: builds every subsystem of the core over one platform, data directory, clock and
// board service address. Building does no I/O; the lifecycle loads the configuration and starts the loops.
import { createConfigStore } from '../config/store.js';
import { createRunExecutor } from '../runs/executor.js';
import { createRunQueues } from '../runs/queues.js';
import { createScheduler } from '../schedule/scheduler.js';
import { createChaining } from '../schedule/chaining.js';
import { createAutoPoller } from '../schedule/auto-poller.js';
import type { AutoPoller } from '../schedule/types.js';
import { createPicker } from '../control/picker.js';
import { createVerifier } from '../control/verify.js';
import { createImportExport } from '../control/import-export.js';
import { createOperations } from '../control/operations.js';
import { registerCommandChannels } from '../control/commands.js';
import { createUpdater } from '../desktop/updater.js';
import type { Platform } from '../platform/types.js';
import { consoleLogger, systemClock, type Clock, type Logger } from './deps.js';

export interface CoreOptions {
  platform: Platform;
  dataDir: string;
  boardBaseUrl: string;
  clock?: Clock;
  logger?: Logger;
  /** The environment the CLIs inherit (filtered per run); the process's own unless a test says otherwise. */
  env?: NodeJS.ProcessEnv;
}

export type Core = ReturnType<typeof createCore>;

export function createCore({
  platform,
  dataDir,
  boardBaseUrl,
  clock = systemClock,
  logger = consoleLogger,
  env,
}: CoreOptions) {
  const store = createConfigStore({ dataDir, logger, clock });
  const executor = createRunExecutor({ store, clock, logger, events: platform, env });
  const queues = createRunQueues({ store, executor, clock, logger, events: platform });
  // The scheduler reports the poller's state and the poller obeys the scheduler's pause: bound late.
  const pollerStatus: { current?: AutoPoller } = {};
  const scheduler = createScheduler({
    store,
    queues,
    clock,
    logger,
    events: platform,
    getAutoPollerStatus: () => pollerStatus.current!.getAutoPollerStatus(),
  });
  const autoPoller = createAutoPoller({
    store,
    queues,
    executor,
    pause: scheduler,
    clock,
    logger,
    boardBaseUrl,
  });
  pollerStatus.current = autoPoller;
  const chaining = createChaining({ store, queues, scheduler, clock, logger });
  const picker = createPicker({ platform, clock, logger, boardBaseUrl });
  const verifier = createVerifier({ store, env, clock });
  const importExport = createImportExport({ store, platform });
  const updater = createUpdater({ platform, clock, logger });

  let restartRemoteServer: () => void | Promise<void> = () => {};
  const operations = createOperations({
    store,
    executor,
    queues,
    scheduler,
    autoPoller,
    restartServer: () => restartRemoteServer(),
  });

  return {
    platform,
    clock,
    logger,
    boardBaseUrl,
    store,
    executor,
    queues,
    scheduler,
    chaining,
    autoPoller,
    picker,
    verifier,
    importExport,
    updater,
    operations,
    /** The remote access server registers how "save-settings" restarts it. */
    setServerRestart(restart: () => void | Promise<void>) {
      restartRemoteServer = restart;
    },
    registerCommandChannels() {
      registerCommandChannels({
        platform,
        operations,
        picker,
        verifier,
        importExport,
        executor,
        queues,
        chaining,
      });
    },
    /** Tells every open window that a browser client changed the configuration. */
    notifyConfigChanged() {
      platform.broadcast('config-changed');
    },
  };
}
