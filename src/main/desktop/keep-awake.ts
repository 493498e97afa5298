// Keeps the computer from sleeping while the settings ask for it: while runs are in progress, and (when
// chosen) while a scheduled run is due within the next 10 minutes. Looked at every few seconds and at the
// end of every run; the block is taken once and released as soon as nothing needs it.
import type { ConfigStore } from '../config/types.js';
import type { Clock, TimerHandle } from '../ground/clock.js';
import type { Logger } from '../ground/logger.js';
import type { Platform, SleepBlock } from '../platform/types.js';
import type { RunExecutor } from '../runs/types.js';
import type { Scheduler } from '../schedule/types.js';

export const KEEP_AWAKE_CHECK_MS = 5_000;
export const DUE_SOON_MS = 10 * 60_000;

export interface KeepAwake {
  start(): void;
  /** Looks again now (a run ended). */
  update(): void;
  /** Releases the block (quit). */
  stop(): void;
}

export interface KeepAwakeOptions {
  platform: Pick<Platform, 'blockSleep'>;
  store: Pick<ConfigStore, 'getConfig'>;
  executor: Pick<RunExecutor, 'getTotalRunning'>;
  scheduler: Pick<Scheduler, 'getSchedulerStatus'>;
  clock: Clock;
  logger: Logger;
}

export function createKeepAwake(options: KeepAwakeOptions): KeepAwake {
  const { platform, store, executor, scheduler, clock, logger } = options;
  let block: SleepBlock | undefined;
  let timer: TimerHandle | undefined;

  /** Why the computer must stay awake now, or nothing. */
  function reason(): string | undefined {
    const { settings } = store.getConfig();
    if (settings.keepAwakeWhileRunning !== false && executor.getTotalRunning() > 0) return 'Runs are active';
    if (settings.keepAwakeBeforeScheduled !== true) return undefined;
    const status = scheduler.getSchedulerStatus();
    // Paused, the scheduler starts nothing, though it keeps the slots it had computed.
    if (status.paused) return undefined;
    const now = clock.now();
    const dueSoon = Object.values(status.nextRunTimes).some((iso) => {
      const at = Date.parse(iso);
      return at >= now && at - now <= DUE_SOON_MS;
    });
    return dueSoon ? 'A scheduled run is due soon' : undefined;
  }

  function update(): void {
    const why = reason();
    if (why !== undefined && !block) {
      logger.log(`[main] Keeping the computer awake: ${why}`);
      block = platform.blockSleep(why);
    } else if (why === undefined && block) {
      logger.log('[main] The computer may sleep again');
      block.release();
      block = undefined;
    }
  }

  const guardedUpdate = (): void => {
    try {
      update();
    } catch (error) {
      logger.error('[main] Keep-awake check failed:', error);
    }
  };

  return {
    start() {
      if (timer !== undefined) return;
      timer = clock.setInterval(guardedUpdate, KEEP_AWAKE_CHECK_MS);
      guardedUpdate();
    },
    update: guardedUpdate,
    stop() {
      clock.clearInterval(timer);
      timer = undefined;
      block?.release();
      block = undefined;
    },
  };
}
